// The phone shell behind one interface. The browser build gets browser behaviour; the mobile
// build talks to the Capacitor plugins, whose code is loaded only there (shell-native.ts), so the
// browser build's first screen carries none of it.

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

/** The phone's secure storage (Keychain on iOS, Keystore on Android). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PhoneShell {
  readonly native: boolean;
  /** The phone's secure storage; none in the browser, whose session stays in web storage. */
  secureStore(): SecureStore | null;
  /** The phone can ask for a fingerprint or face. */
  biometryAvailable(): Promise<boolean>;
  /** Asks for the fingerprint or face; rejects when the person did not pass or gave up. */
  verifyBiometry(reason: string): Promise<void>;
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
  /** Calls `fn` whenever the device loses or regains its network connection. */
  onNetworkChange(fn: (connected: boolean) => void): void;
  /** The kind of device a push token belongs to. */
  pushPlatform(): Promise<'android' | 'ios' | 'web'>;
  /** Calls `fn` with each address the phone opens the app with, the one it started with first. */
  onAppUrlOpen(fn: (address: string) => void): void;
  /** Calls `fn` at each press of the hardware back button (instead of the web view's own back). */
  onBackButton(fn: () => void): void;
  /** Leaves the app (Android; iOS has no such thing). */
  exitApp(): void;
  /** Takes the splash screen away once the first screen is there. */
  hideSplash(): void;
}

// The page's own window.open, kept before the mobile build routes it to the in-app browser.
const pageOpen: typeof window.open | undefined =
  typeof window !== 'undefined' && typeof window.open === 'function' ? window.open.bind(window) : undefined;

export function openWindow(url: string, target: string, options: string): void {
  pageOpen?.(url, target, options);
}


export const browserShell: PhoneShell = {
  native: false,
  secureStore: () => null,
  biometryAvailable: () => Promise.resolve(false),
  verifyBiometry: () => Promise.reject(new Error('fingerprint unlock needs the phone shell')),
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
  onNetworkChange(fn) {
    window.addEventListener('offline', () => fn(false));
    window.addEventListener('online', () => fn(true));
  },
  pushPlatform: () => Promise.resolve('web'),
  onAppUrlOpen() {},
  onBackButton() {},
  exitApp() {},
  hideSplash() {},
};

type NativeModule = typeof import('./shell-native');
let nativeModule: Promise<NativeModule> | undefined;

/** The plugin code, fetched on first use. */
export function loadNative(): Promise<NativeModule> {
  return (nativeModule ??= import('./shell-native'));
}

function later(fn: (native: PhoneShell) => void): void {
  loadNative().then(
    (m) => fn(m.nativeShell),
    (err: unknown) => console.log('the phone shell could not be loaded', err),
  );
}

function lazyScanner(): QrScanner {
  const use = <T>(fn: (s: QrScanner) => Promise<T>): Promise<T> => loadNative().then((m) => fn(m.nativeShell.qrScanner()!));
  return {
    getStatus: () => use((s) => s.getStatus()),
    destroy: () => use((s) => s.destroy()),
    prepare: () => use((s) => s.prepare()),
    show: () => use((s) => s.show()),
    scan: () => use((s) => s.scan()),
    enableLight: () => use((s) => s.enableLight()),
    disableLight: () => use((s) => s.disableLight()),
  };
}

/** The mobile build's shell: every call goes to the plugins once their code has loaded. */
const lazySecureStore: SecureStore = {
  get: (key) => loadNative().then((m) => m.nativeShell.secureStore()!.get(key)),
  set: (key, value) => loadNative().then((m) => m.nativeShell.secureStore()!.set(key, value)),
  remove: (key) => loadNative().then((m) => m.nativeShell.secureStore()!.remove(key)),
};

export const lazyNativeShell: PhoneShell = {
  native: true,
  secureStore: () => lazySecureStore,
  biometryAvailable: () => loadNative().then((m) => m.nativeShell.biometryAvailable()),
  verifyBiometry: (reason) => loadNative().then((m) => m.nativeShell.verifyBiometry(reason)),
  scanner: () => lazyScanner(),
  qrScanner: () => lazyScanner(),
  openBrowser: (url, target, options) => later((n) => n.openBrowser(url, target, options)),
  configureStatusBar: (setup) => later((n) => n.configureStatusBar(setup)),
  configureReviewPrompt: (setup) => later((n) => n.configureReviewPrompt(setup)),
  promptReview: () => later((n) => n.promptReview()),
  getPushToken: () => loadNative().then((m) => m.nativeShell.getPushToken()),
  requestPushPermission: () => later((n) => n.requestPushPermission()),
  onDeviceReady: (fn) => later((n) => n.onDeviceReady(fn)),
  readContacts: () => loadNative().then((m) => m.nativeShell.readContacts()),
  share: (request) => loadNative().then((m) => m.nativeShell.share(request)),
  getPicture: (request) => loadNative().then((m) => m.nativeShell.getPicture(request)),
  onPushMessage: (fn) => loadNative().then((m) => m.nativeShell.onPushMessage(fn)),
  subscribePushUser: (username) => loadNative().then((m) => m.nativeShell.subscribePushUser(username)),
  // window.open must be replaced at once: a link opened right after would still leave the app.
  routeWindowOpen() {
    window.open = ((url?: string | URL, target?: string, features?: string) => {
      lazyNativeShell.openBrowser(String(url ?? ''), target ?? '_blank', features ?? '');
      return null;
    }) as typeof window.open;
  },
  onNetworkChange: (fn) => later((n) => n.onNetworkChange(fn)),
  pushPlatform: () => loadNative().then((m) => m.nativeShell.pushPlatform()),
  onAppUrlOpen: (fn) => later((n) => n.onAppUrlOpen(fn)),
  onBackButton: (fn) => later((n) => n.onBackButton(fn)),
  exitApp: () => later((n) => n.exitApp()),
  hideSplash: () => later((n) => n.hideSplash()),
};

// Compared where it is written so that the browser build drops the plugin code altogether.
export const phoneShell: PhoneShell = import.meta.env.VITE_MOBILE_BUILD === 'true' ? lazyNativeShell : browserShell;
