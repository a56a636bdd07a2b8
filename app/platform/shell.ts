// The phone shell behind one interface. The browser build gets browser behaviour; the mobile
// build talks to the shell's plugins when the native runtime provides them and is inert otherwise.
import { isMobileBuild } from '../shell/constants';

export interface ScannerStatus {
  previewing: boolean;
  showing: boolean;
}

export interface ScannerPrepared extends ScannerStatus {
  /** Camera access granted. */
  authorized: boolean;
  /** Camera access refused (for good, until the user changes it in the phone's settings). */
  denied: boolean;
}

export interface Scanner {
  getStatus(): Promise<ScannerStatus>;
  destroy(): Promise<void>;
}

/** The scanner with everything the send-money screen drives. */
export interface QrScanner extends Scanner {
  /** Asks for camera access and starts the camera behind the page. */
  prepare(): Promise<ScannerPrepared>;
  show(): Promise<void>;
  /** Resolves with the text of the first code read; rejects when cancelled or failed. */
  scan(): Promise<string>;
  enableLight(): Promise<void>;
  disableLight(): Promise<void>;
}

export interface PhoneContact {
  displayName: string;
  phoneNumbers: string[];
}

export interface ShareRequest {
  message: string;
  subject: string;
  url: string;
  chooserTitle: string;
  /** A picture to share as a file: a data: address and the file's name. */
  file?: { dataUrl: string; name: string };
}

export interface PictureRequest {
  source: 'camera' | 'library';
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The user may crop or turn the picture before it is returned. */
  allowEditing: boolean;
}

export interface PushMessage {
  /** The message's own type field (data payload). */
  type?: string;
  body?: string;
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
  /** The same scanner, with the controls for scanning. */
  qrScanner(): QrScanner | null;
  /** Opens an address in the shell's browser (in-app or "_system"). */
  openBrowser(url: string, target: string, options: string): void;
  configureStatusBar(setup: StatusBarSetup): void;
  configureReviewPrompt(setup: ReviewPromptSetup): void;
  promptReview(): void;
  getPushToken(): Promise<string>;
  /** The one extra push set-up step of the iOS build. */
  requestPushPermission(): void;
  onDeviceReady(fn: () => void): void;
  /** Every contact of the phone with its numbers. */
  readContacts(): Promise<PhoneContact[]>;
  /** Opens the share sheet; resolves when sharing completed. */
  share(request: ShareRequest): Promise<void>;
  /** One picture from the camera or the photo library, as a data: address. */
  getPicture(request: PictureRequest): Promise<string>;
  /** Calls `fn` for every push message received while the app runs. */
  onPushMessage(fn: (message: PushMessage) => void): Promise<void>;
  /** Lets the push service address this user (a topic named after the user name). */
  subscribePushUser(username: string): Promise<void>;
  /** Makes window.open use the shell's in-app browser. */
  routeWindowOpen(): void;
}

// The page's own window.open, kept before the mobile build routes it to the in-app browser.
const pageOpen: typeof window.open | undefined =
  typeof window !== 'undefined' && typeof window.open === 'function' ? window.open.bind(window) : undefined;

function openWindow(url: string, target: string, options: string): void {
  pageOpen?.(url, target, options);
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
  qrScanner: () => null,
  openBrowser(url, target, options) {
    openWindow(url, target, options);
  },
  configureStatusBar() {},
  configureReviewPrompt() {},
  promptReview() {},
  getPushToken: () => Promise.reject(new Error('push messages need the phone shell')),
  requestPushPermission() {},
  onDeviceReady(fn) {
    document.addEventListener('deviceready', fn, { once: true });
  },
  readContacts: () => Promise.reject(new Error('contacts need the phone shell')),
  share: () => Promise.reject(new Error('sharing needs the phone shell')),
  getPicture: () => Promise.reject(new Error('the camera needs the phone shell')),
  onPushMessage: () => Promise.resolve(),
  subscribePushUser: () => Promise.resolve(),
  routeWindowOpen() {},
};

function scannedText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  const a = answer as { content?: unknown; text?: unknown } | null | undefined;
  if (typeof a?.content === 'string') return a.content;
  if (typeof a?.text === 'string') return a.text;
  throw new Error('the scanner read nothing');
}

let reviewSetup: ReviewPromptSetup | null = null;

export const nativeShell: PhoneShell = {
  native: true,
  scanner() {
    return nativeShell.qrScanner();
  },
  qrScanner() {
    if (!plugin('QRScanner')) return null;
    return {
      getStatus: async () => {
        const status = (await call('QRScanner', 'getStatus')) as Partial<ScannerStatus> | undefined;
        return { previewing: !!status?.previewing, showing: !!status?.showing };
      },
      destroy: async () => {
        await call('QRScanner', 'destroy');
      },
      prepare: async () => {
        const s = (await call('QRScanner', 'prepare')) as Partial<ScannerPrepared> | undefined;
        return { authorized: !!s?.authorized, denied: !!s?.denied, previewing: !!s?.previewing, showing: !!s?.showing };
      },
      show: async () => {
        await call('QRScanner', 'show');
      },
      scan: async () => scannedText(await call('QRScanner', 'scan')),
      enableLight: async () => {
        await call('QRScanner', 'enableLight');
      },
      disableLight: async () => {
        await call('QRScanner', 'disableLight');
      },
    };
  },
  openBrowser(url, target, options) {
    if (target !== '_system' && plugin('Browser')) {
      void call('Browser', 'open', { url }).catch((err) => console.log('in-app browser failed', err));
      return;
    }
    openWindow(url, target, options);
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
  async readContacts() {
    const answer = (await call('Contacts', 'getContacts', { projection: { name: true, phones: true } })) as
      | { contacts?: Array<{ name?: { display?: unknown }; phones?: Array<{ number?: unknown }> }> }
      | undefined;
    return (answer?.contacts ?? []).map((c) => ({
      displayName: typeof c.name?.display === 'string' ? c.name.display : '',
      phoneNumbers: (c.phones ?? []).map((p) => p.number).filter((n): n is string => typeof n === 'string' && n !== ''),
    }));
  },
  async share(request) {
    const options: Record<string, unknown> = { title: request.subject, text: request.message, dialogTitle: request.chooserTitle };
    if (request.file) {
      // The share sheet takes files by path: the picture is written to the app's cache first.
      const written = (await call('Filesystem', 'writeFile', {
        path: request.file.name.replace(/[^A-Za-z0-9._-]/g, '_'),
        data: request.file.dataUrl.replace(/^data:[^,]*,/, ''),
        directory: 'CACHE',
      })) as { uri?: unknown } | undefined;
      if (typeof written?.uri !== 'string') throw new Error('the picture could not be saved for sharing');
      options.files = [written.uri];
    } else {
      options.url = request.url;
    }
    await call('Share', 'share', options);
  },
  async getPicture(request) {
    const answer = (await call('Camera', 'getPhoto', {
      quality: request.quality,
      allowEditing: request.allowEditing,
      resultType: 'base64',
      source: request.source === 'library' ? 'PHOTOS' : 'CAMERA',
      correctOrientation: true,
      saveToGallery: false,
    })) as { base64String?: unknown; format?: unknown } | undefined;
    if (typeof answer?.base64String !== 'string' || !answer.base64String) throw new Error('no picture was returned');
    const format = typeof answer.format === 'string' && /^[a-z]{3,4}$/.test(answer.format) ? answer.format : 'jpeg';
    return `data:image/${format === 'jpg' ? 'jpeg' : format};base64,${answer.base64String}`;
  },
  async onPushMessage(fn) {
    const messaging = plugin('FirebaseMessaging') as { addListener?: (event: string, cb: (e: unknown) => void) => unknown } | undefined;
    if (typeof messaging?.addListener !== 'function') throw new Error('FirebaseMessaging.addListener is not available');
    await messaging.addListener('notificationReceived', (event) => {
      const n = (event as { notification?: { body?: unknown; data?: { type?: unknown } } } | undefined)?.notification;
      fn({
        type: typeof n?.data?.type === 'string' ? n.data.type : undefined,
        body: typeof n?.body === 'string' ? n.body : undefined,
      });
    });
  },
  async subscribePushUser(username) {
    await call('FirebaseMessaging', 'subscribeToTopic', { topic: username });
  },
  routeWindowOpen() {
    window.open = ((url?: string | URL, target?: string, features?: string) => {
      nativeShell.openBrowser(String(url ?? ''), target ?? '_blank', features ?? '');
      return null;
    }) as typeof window.open;
  },
};

export const phoneShell: PhoneShell = isMobileBuild ? nativeShell : browserShell;
