// The phone shell behind one interface. The browser build gets browser behaviour; the mobile
// build talks to the shell's plugins when the native runtime provides them and is inert otherwise.
import { isMobileBuild } from '../shell/constants';

export interface ScannerStatus {
  previewing: boolean;
  showing: boolean;
}

export interface Scanner {
  getStatus(): Promise<ScannerStatus>;
  destroy(): Promise<void>;
}

export interface StatusBarSetup {
  backgroundColor: string;
  style: 'light' | 'dark';
  overlaysWebView: boolean;
}

export interface ReviewPromptSetup {
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
  inAppReview: boolean;
  displayAppName: string;
  storeAppURL: { ios: string; android: string };
  customLocale: Record<string, string>;
  onNegativeFeedback: () => void;
  onRateDialogShow: (callback: (rating: number) => void) => void;
  onButtonClicked: (buttonIndex: number) => void;
  openUrl: (url: string) => void;
}

export interface PhoneShell {
  readonly native: boolean;
  /** The QR scanner, when the shell has one. */
  scanner(): Scanner | null;
  /** Opens an address in the shell's browser (in-app or "_system"). */
  openBrowser(url: string, target: string, options: string): void;
  configureStatusBar(setup: StatusBarSetup): void;
  configureReviewPrompt(setup: ReviewPromptSetup): void;
  promptReview(): void;
  getPushToken(): Promise<string>;
  /** The one extra push set-up step of the iOS build. */
  requestPushPermission(): void;
  onDeviceReady(fn: () => void): void;
}

type PluginFn = (arg?: unknown) => Promise<unknown> | unknown;
type Plugin = Record<string, PluginFn | undefined>;
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, Plugin | undefined>;
}

function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

function plugin(name: string): Plugin | undefined {
  return capacitor()?.Plugins?.[name];
}

async function call(name: string, method: string, arg?: unknown): Promise<unknown> {
  const fn = plugin(name)?.[method];
  if (typeof fn !== 'function') throw new Error(`${name}.${method} is not available`);
  return fn(arg);
}

export const browserShell: PhoneShell = {
  native: false,
  scanner: () => null,
  openBrowser(url, target, options) {
    window.open(url, target, options);
  },
  configureStatusBar() {},
  configureReviewPrompt() {},
  promptReview() {},
  getPushToken: () => Promise.reject(new Error('push messages need the phone shell')),
  requestPushPermission() {},
  onDeviceReady(fn) {
    document.addEventListener('deviceready', fn, { once: true });
  },
};

let reviewSetup: ReviewPromptSetup | null = null;

export const nativeShell: PhoneShell = {
  native: true,
  scanner() {
    if (!plugin('QRScanner')) return null;
    return {
      getStatus: async () => {
        const status = (await call('QRScanner', 'getStatus')) as Partial<ScannerStatus> | undefined;
        return { previewing: !!status?.previewing, showing: !!status?.showing };
      },
      destroy: async () => {
        await call('QRScanner', 'destroy');
      },
    };
  },
  openBrowser(url, target, options) {
    if (target !== '_system' && plugin('Browser')) {
      void call('Browser', 'open', { url }).catch((err) => console.log('in-app browser failed', err));
      return;
    }
    window.open(url, target, options);
  },
  configureStatusBar(setup) {
    if (!plugin('StatusBar')) return;
    void Promise.all([
      call('StatusBar', 'setBackgroundColor', { color: setup.backgroundColor }),
      call('StatusBar', 'setStyle', { style: setup.style === 'dark' ? 'DARK' : 'LIGHT' }),
      call('StatusBar', 'setOverlaysWebView', { overlay: setup.overlaysWebView }),
    ]).catch((err) => console.log('status bar set-up failed', err));
  },
  configureReviewPrompt(setup) {
    reviewSetup = setup;
  },
  promptReview() {
    if (!reviewSetup) return;
    if (plugin('InAppReview')) {
      void call('InAppReview', 'requestReview').catch(() => reviewSetup?.openUrl(reviewSetup.storeAppURL.android));
      return;
    }
    const ios = /iphone|ipad|ipod/i.test(navigator.userAgent);
    reviewSetup.openUrl(ios ? reviewSetup.storeAppURL.ios : reviewSetup.storeAppURL.android);
  },
  async getPushToken() {
    const answer = (await call('FirebaseMessaging', 'getToken')) as { token?: unknown } | undefined;
    if (typeof answer?.token !== 'string' || !answer.token) throw new Error('no push token');
    return answer.token;
  },
  requestPushPermission() {
    void call('FirebaseMessaging', 'requestPermissions').catch((err) => console.log('push permission request failed', err));
  },
  onDeviceReady(fn) {
    // Capacitor's plugins are usable as soon as the page runs; a Cordova-style shell fires deviceready.
    if (capacitor()?.isNativePlatform?.()) queueMicrotask(fn);
    else document.addEventListener('deviceready', fn, { once: true });
  },
};

export const phoneShell: PhoneShell = isMobileBuild ? nativeShell : browserShell;
