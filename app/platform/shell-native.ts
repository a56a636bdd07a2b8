// The phone shell on Capacitor: each facility through its own plugin package. Loaded only by the
// mobile build (see phoneShell in shell.ts).
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Contacts } from '@capacitor-community/contacts';
import { InAppReview } from '@capacitor-community/in-app-review';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { openWindow, type SecureStore, type PhoneShell, type PushMessage, type QrScanner, type ReviewPromptSetup, type ScannerStatus } from './phone-shell';

/** Body class under which the page lets the camera picture behind the web view show through. */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

/**
 * Shared by every caller of the one scanner below. `showing` follows the body class; `previewing`
 * is true from a completed `startScan` until `destroy`, and tells `destroy` whether there is a
 * camera to stop.
 */
const scannerState: ScannerStatus = { previewing: false, showing: false };
/**
 * Handles of the current scan's two listeners, filled by `scan` and emptied by
 * `dropScanListeners`.
 */
let scanListeners: PluginListenerHandle[] = [];

async function dropScanListeners(): Promise<void> {
  // The list is swapped out before the first await, so handles that arrive while the old ones are
  // being removed land in the new array and are not lost. A failed removal is swallowed to let the
  // others finish and to keep `scan` and `destroy` going.
  const handles = scanListeners;
  scanListeners = [];
  await Promise.all(handles.map((h) => h.remove().catch(() => undefined)));
}

const qrScanner: QrScanner = {
  async getStatus() {
    // A copy, so a caller cannot change the shell's state and does not see later changes in a
    // status it kept.
    return { ...scannerState };
  },
  async destroy() {
    // The listeners go first, so a code read during the shutdown is not reported any more.
    await dropScanListeners();
    document.body.classList.remove(SCANNER_ACTIVE_CLASS);
    scannerState.showing = false;
    if (scannerState.previewing) {
      // Cleared before the await: a second `destroy` overlapping this one finds it false and does
      // not call `stopScan` again. Calling `destroy` without a running scan just resets the page.
      scannerState.previewing = false;
      await BarcodeScanner.stopScan();
    }
  },
  async prepare() {
    const { camera } = await BarcodeScanner.requestPermissions();
    // Limited access counts as authorized. `authorized` and `denied` can both be false, for
    // example when the answer is still 'prompt'. The camera itself is started later, by `scan`.
    return { authorized: camera === 'granted' || camera === 'limited', denied: camera === 'denied', ...scannerState };
  },
  async show() {
    // Class and flag change together here and in `destroy`; changing one alone would make
    // `getStatus` disagree with what the page shows.
    document.body.classList.add(SCANNER_ACTIVE_CLASS);
    scannerState.showing = true;
  },
  async scan() {
    // Listeners of an earlier scan must be gone first, or they would stay registered beside the
    // new pair.
    await dropScanListeners();
    // The listeners are requested before `startScan` is called, so that a code or an error
    // reported right after the start is heard. If adding a listener fails, the scan rejects with
    // that failure.
    const text = new Promise<string>((resolve, reject) => {
      void Promise.all([
        BarcodeScanner.addListener('barcodesScanned', (event) => {
          // One event can carry several codes: the first with a text wins, so values [undefined,
          // 'abc'] give 'abc'. An event without any text is ignored and scanning goes on. Later
          // events change nothing, because a promise settles once.
          const value = event.barcodes.find((b) => typeof b.rawValue === 'string')?.rawValue;
          if (value !== undefined) resolve(value);
        }),
        BarcodeScanner.addListener('scanError', (event) => reject(new Error(event.message))),
      ]).then((handles) => scanListeners.push(...handles), reject);
    });
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    // Set only after the camera has started. A result or an error does not reset it: the camera
    // keeps running until the caller calls `destroy`.
    scannerState.previewing = true;
    return text;
  },
  async enableLight() {
    await BarcodeScanner.enableTorch();
  },
  async disableLight() {
    await BarcodeScanner.disableTorch();
  },
};

/**
 * The latest configuration; null until `configureReviewPrompt` has run, and `promptReview` does
 * nothing until then.
 */
let reviewSetup: ReviewPromptSetup | null = null;

function isIos(): boolean {
  return Capacitor.getPlatform() === 'ios';
}

/**
 * Reduces a plugin notification to the shell's own message. The data payload is untyped, so
 * anything but a string is dropped: data { type: 5 } gives an undefined type, and a missing
 * notification gives a message with both fields undefined.
 */
function pushMessage(n: { body?: string; data?: Record<string, unknown> } | undefined): PushMessage {
  const type = n?.data?.type;
  return { type: typeof type === 'string' ? type : undefined, body: typeof n?.body === 'string' ? n.body : undefined };
}

/**
 * The registration under way or completed, shared by all callers of `getPushToken`.
 */
let pushToken: Promise<string> | undefined;

/**
 * The plugin delivers the token through an event and not as the result of `register`, so this
 * wraps one registration in a promise: check permission, listen, register, wait for either event,
 * then remove both listeners.
 */
async function registerPush(): Promise<string> {
  let { receive } = await PushNotifications.checkPermissions();
  // The user is asked only while the question is still open. An earlier refusal goes straight to
  // the error below without another prompt.
  if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await PushNotifications.requestPermissions());
  if (receive !== 'granted') throw new Error('push messages are not allowed on this phone');
  const handles: PluginListenerHandle[] = [];
  try {
    // Both listeners are set up before `register` is called, since the token arrives as an event
    // and one sent before anybody listens could be missed.
    const token = new Promise<string>((resolve, reject) => {
      void Promise.all([
        PushNotifications.addListener('registration', (t) => resolve(t.value)),
        PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error))),
      ]).then((h) => handles.push(...h), reject);
    });
    await PushNotifications.register();
    const value = await token;
    // An empty token counts as a failure, so `getPushToken` does not keep it for the rest of the
    // run.
    if (!value) throw new Error('no push token');
    return value;
  } finally {
    // Runs on success and on failure alike, so a retry does not pile up listeners. A failed
    // removal must not replace the token or the original error, hence the swallowed rejection.
    await Promise.all(handles.map((h) => h.remove().catch(() => undefined)));
  }
}

const secureStore: SecureStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

export const nativeShell: PhoneShell = {
  native: true,
  secureStore: () => secureStore,
  async biometryAvailable() {
    const result = await BiometricAuth.checkBiometry();
    // Only availability is passed on; the other details of the check are dropped.
    return result.isAvailable;
  },
  async verifyBiometry(reason) {
    // With device credentials off, the phone's PIN or pattern is no substitute for the fingerprint
    // or face. A rejection from the plugin reaches the caller unchanged, and that is how a failed
    // or cancelled check is told from a passed one.
    await BiometricAuth.authenticate({ reason, cancelTitle: 'Cancel', androidTitle: 'Unlock Tandora', allowDeviceCredential: false });
  },
  // Both getters return the same object, so a screen that holds just the `Scanner` view can stop a
  // scan started through `qrScanner`.
  scanner: () => qrScanner,
  qrScanner: () => qrScanner,
  openBrowser(url, target, options) {
    // '_system' goes through the page's original `window.open`, which `openWindow` kept. Calling
    // `window.open` here instead would loop forever once `routeWindowOpen` has replaced it. Every
    // other target opens in the in-app browser, which gets the address alone: `options` is not
    // used there.
    if (target === '_system') {
      openWindow(url, target, options);
      return;
    }
    Browser.open({ url }).catch((err: unknown) => console.log('in-app browser failed', err));
  },
  configureStatusBar(setup) {
    // The three settings are sent independently: when one fails the other two are still applied,
    // and the first failure is logged.
    Promise.all([
      StatusBar.setBackgroundColor({ color: setup.backgroundColor }),
      StatusBar.setStyle({ style: setup.style === 'dark' ? Style.Dark : Style.Light }),
      StatusBar.setOverlaysWebView({ overlay: setup.overlaysWebView }),
    ]).catch((err: unknown) => console.log('status bar set-up failed', err));
  },
  configureReviewPrompt(setup) {
    reviewSetup = setup;
  },
  promptReview() {
    // Held in a local so that the fallback uses the setup of this prompt even if a new one is
    // configured meanwhile. When the in-app request rejects, the store page of the current
    // platform is opened instead.
    const setup = reviewSetup;
    if (!setup) return;
    InAppReview.requestReview().catch(() => setup.openUrl(isIos() ? setup.storeAppURL.ios : setup.storeAppURL.android));
  },
  getPushToken() {
    // One registration per run: a second login asks for the same token again without a new prompt.
    pushToken ??= registerPush().catch((err: unknown) => {
      // A failed attempt is forgotten so that the next call can register again. The error is
      // rethrown because callers already waiting share this promise and must see the failure.
      pushToken = undefined;
      throw err;
    });
    return pushToken;
  },
  requestPushPermission() {
    PushNotifications.requestPermissions().catch((err: unknown) => console.log('push permission request failed', err));
  },
  onDeviceReady(fn) {
    // Capacitor's plugins are usable as soon as the page runs.
    queueMicrotask(fn);
  },
  async readContacts() {
    let { contacts: allowed } = await Contacts.checkPermissions();
    // Asks only when access is not there yet. Limited access is enough, in which case the list may
    // hold just the contacts the user picked.
    if (allowed !== 'granted' && allowed !== 'limited') ({ contacts: allowed } = await Contacts.requestPermissions());
    if (allowed !== 'granted' && allowed !== 'limited') throw new Error('contacts are not allowed on this phone');
    const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
    // Contacts stay in the list even when incomplete: no name gives an empty string, no usable
    // number an empty array. Callers must expect both.
    return contacts.map((c) => ({
      displayName: c.name?.display ?? '',
      phoneNumbers: (c.phones ?? []).map((p) => p.number).filter((n): n is string => typeof n === 'string' && n !== ''),
    }));
  },
  async share(request) {
    if (request.file) {
      // The share sheet takes files by address: the picture is written to the app's cache first.
      const written = await Filesystem.writeFile({
        path: request.file.name.replace(/[^A-Za-z0-9._-]/g, '_'),
        data: request.file.dataUrl.replace(/^data:[^,]*,/, ''),
        directory: Directory.Cache,
      });
      await Share.share({ title: request.subject, text: request.message, files: [written.uri], dialogTitle: request.chooserTitle });
      return;
    }
    // An empty address is left out altogether instead of being handed to the share sheet as an
    // empty link.
    await Share.share({ title: request.subject, text: request.message, url: request.url || undefined, dialogTitle: request.chooserTitle });
  },
  async getPicture(request) {
    const photo = await Camera.getPhoto({
      quality: request.quality,
      allowEditing: request.allowEditing,
      resultType: CameraResultType.Base64,
      source: request.source === 'library' ? CameraSource.Photos : CameraSource.Camera,
      correctOrientation: true,
      saveToGallery: false,
    });
    // Without this check a missing picture would come back as a data address ending in
    // "undefined".
    if (!photo.base64String) throw new Error('no picture was returned');
    // The format becomes part of the address, so only three or four lowercase letters are
    // accepted: 'png' stays, 'jpg' becomes 'jpeg' below, and something like 'svg+xml' falls back
    // to 'jpeg'.
    const format = /^[a-z]{3,4}$/.test(photo.format) ? photo.format : 'jpeg';
    return `data:image/${format === 'jpg' ? 'jpeg' : format};base64,${photo.base64String}`;
  },
  async onPushMessage(fn) {
    // Resolves once both listeners are in place, not when a message arrives. Their handles are not
    // kept, so each further call adds another pair for the rest of the run.
    await Promise.all([
      PushNotifications.addListener('pushNotificationReceived', (n) => fn(pushMessage(n))),
      // A notification tapped while the app was in the background.
      PushNotifications.addListener('pushNotificationActionPerformed', (a) => fn(pushMessage(a.notification))),
    ]);
  },
  async subscribePushUser() {
    // The server sends to the tokens stored for the signed-in user: there is nothing to subscribe to.
  },
  routeWindowOpen() {
    // Returns null in place of a window, so code that calls `window.open` must not count on a
    // handle to the opened page. A missing target becomes '_blank' and therefore opens in the
    // in-app browser.
    window.open = ((url?: string | URL, target?: string, features?: string) => {
      nativeShell.openBrowser(String(url ?? ''), target ?? '_blank', features ?? '');
      return null;
    }) as typeof window.open;
  },
  onNetworkChange(fn) {
    // Reports changes only; the state at the time of the call is not passed to `fn`.
    Network.addListener('networkStatusChange', (status) => fn(status.connected)).catch((err: unknown) =>
      console.log('network state cannot be watched', err),
    );
  },
  async pushPlatform() {
    // Everything that is not iOS is reported as Android.
    return isIos() ? 'ios' : 'android';
  },
  onAppUrlOpen(fn) {
    // A link that started the app came before any listener: it is the launch address.
    App.getLaunchUrl()
      .then((launch) => {
        if (launch?.url) fn(launch.url);
      })
      .catch((err: unknown) => console.log('the launch address cannot be read', err));
    App.addListener('appUrlOpen', (event) => fn(event.url)).catch((err: unknown) => console.log('opened links cannot be heard', err));
  },
  onBackButton(fn) {
    // With a listener the web view no longer goes back by itself: the app decides.
    App.addListener('backButton', () => fn()).catch((err: unknown) => console.log('the back button cannot be heard', err));
  },
  exitApp() {
    App.exitApp().catch((err: unknown) => console.log('the app could not be left', err));
  },
  hideSplash() {
    SplashScreen.hide().catch((err: unknown) => console.log('the splash screen could not be hidden', err));
  },
};
