// The phone shell behind one interface. The browser build gets browser behaviour; the mobile
// build talks to the Capacitor plugins, whose code is loaded only there (shell-native.ts), so the
// browser build's first screen carries none of it.

import { openWindow, type ScannerStatus, type ScannerPrepared, type Scanner, type QrScanner, type PhoneContact, type ShareRequest, type PictureRequest, type PushMessage, type StatusBarSetup, type ReviewPromptSetup, type SecureStore, type PhoneShell } from './phone-shell';

/**
 * Passed on from here so that the app needs one import for the shell, its types and `openWindow`.
 */
export { openWindow };
export type { ScannerStatus, ScannerPrepared, Scanner, QrScanner, PhoneContact, ShareRequest, PictureRequest, PushMessage, StatusBarSetup, ReviewPromptSetup, SecureStore, PhoneShell };

/**
 * Facilities the browser lacks answer in three ways: null or false where the caller asks whether
 * they exist, a rejection where it needs a result, and no effect where the call is a mere request.
 */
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
    // Waits for the 'deviceready' event and adds no fallback of its own: where nothing dispatches
    // it, `fn` does not run. The listener removes itself after the first event.
    document.addEventListener('deviceready', fn, { once: true });
  },
  readContacts: () => Promise.reject(new Error('contacts need the phone shell')),
  share: () => Promise.reject(new Error('sharing needs the phone shell')),
  getPicture: () => Promise.reject(new Error('the camera needs the phone shell')),
  // Resolves although no message will ever come, so start-up code can await it on either build.
  onPushMessage: () => Promise.resolve(),
  subscribePushUser: () => Promise.resolve(),
  routeWindowOpen() {},
  onNetworkChange(fn) {
    // The browser has one event per direction, mapped here to the single true or false callback.
    // The present state is not reported.
    window.addEventListener('offline', () => fn(false));
    window.addEventListener('online', () => fn(true));
  },
  pushPlatform: () => Promise.resolve('web'),
  onAppUrlOpen() {},
  onBackButton() {},
  exitApp() {},
  hideSplash() {},
};

/**
 * A type-only reference, erased when compiled, so it does not pull the plugin code in.
 */
type NativeModule = typeof import('./shell-native');
let nativeModule: Promise<NativeModule> | undefined;

/** The plugin code, fetched on first use. */
export function loadNative(): Promise<NativeModule> {
  // The promise is kept, not the module, so calls made while the code is still loading share one
  // import.
  return (nativeModule ??= import('./shell-native'));
}

/**
 * For methods that return nothing: the caller gets no promise to reject, so a load failure is
 * logged. Callbacks on the shared promise run in the order they were added, so
 * `configureReviewPrompt` followed by `promptReview` reaches the plugins in that order even when
 * both come before the code has loaded.
 */
function later(fn: (native: PhoneShell) => void): void {
  loadNative().then(
    (m) => fn(m.nativeShell),
    (err: unknown) => console.log('the phone shell could not be loaded', err),
  );
}

/**
 * Every call builds a new wrapper, but it holds no state: all wrappers lead to the one scanner in
 * shell-native.ts, so one screen can destroy what another started.
 */
function lazyScanner(): QrScanner {
  // The assertion holds because the native shell's `qrScanner` always returns its scanner. Load
  // failures and scanner failures both reject the returned promise.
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
  // `secureStore()` has to answer at once, so the waiting for the plugin code is moved into each
  // operation. The native shell always has a store, hence the assertion.
  get: (key) => loadNative().then((m) => m.nativeShell.secureStore()!.get(key)),
  set: (key, value) => loadNative().then((m) => m.nativeShell.secureStore()!.set(key, value)),
  remove: (key) => loadNative().then((m) => m.nativeShell.secureStore()!.remove(key)),
};

/**
 * Methods with a result return the promise chained to the load; those without one go through
 * `later`. Even after the code has loaded a call runs in a later microtask, so no effect is
 * visible right after the call returns.
 */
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
    // Replaces `window.open` itself rather than delegating to the native `routeWindowOpen`, which
    // would take effect only after the load. Links opened before then wait in `later`. '_system'
    // links do not loop back here, because `openWindow` uses the function kept when phone-shell.ts
    // was evaluated.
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
