// What the phone shell offers, whichever build carries it: the browser's stand-ins (shell.ts) and
// the Capacitor plugins (shell-native.ts) both answer to this.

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
