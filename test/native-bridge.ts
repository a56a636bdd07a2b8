// A stand-in for the Android side of the Capacitor shell, for browser tests of the mobile build.
// The page gets what the real shell injects: Capacitor's own native-bridge.js and the plugin
// headers (read from each plugin package's Android sources), and an androidBridge whose native
// end answers as the plugins' documented APIs do and records every call.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The plugin packages of the shell. */
export const PLUGIN_PACKAGES = [
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/camera',
  '@capacitor/filesystem',
  '@capacitor/network',
  '@capacitor/push-notifications',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capacitor-community/contacts',
  '@capacitor-community/in-app-review',
  '@capacitor-mlkit/barcode-scanning',
  '@aparajita/capacitor-secure-storage',
  '@aparajita/capacitor-biometric-auth',
];

interface MethodHeader {
  name: string;
  /**
   * Left out for a method that returns nothing to its caller; otherwise 'promise' or 'callback'.
   */
  rtype?: string;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(java|kt)$/.test(name)) out.push(p);
  }
  return out;
}

/** The headers the Android shell publishes: every @PluginMethod of each plugin with its return type. */
export function pluginHeaders(): Array<{ name: string; methods: MethodHeader[] }> {
  // Seeded for every plugin, because the scan below finds only methods annotated in the plugin's
  // own sources.
  const base: MethodHeader[] = [
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ];
  return PLUGIN_PACKAGES.map((pkg) => {
    const files = sources(path.join(ROOT, 'node_modules', pkg, 'android', 'src', 'main'));
    let name = '';
    // Keyed by name, so a method the plugin declares itself, such as its own checkPermissions,
    // replaces the base entry instead of appearing twice.
    const methods = new Map(base.map((m) => [m.name, m]));
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      const plugin = /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(text);
      // Helper classes have no plugin annotation and add nothing.
      if (!plugin) continue;
      name = plugin[1]!;
      // Group 1 is the annotation's arguments, if it has them; group 2 is the name after the next
      // `public void` or `fun`, with anything between skipped. The global flag makes each `exec`
      // go on from the last match, so the expression is made anew for each file.
      const re = /@PluginMethod(?:\s*\(([^)]*)\))?[\s\S]*?(?:public\s+void|fun)\s+(\w+)\s*\(/g;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        const rtype = /RETURN_NONE/.test(m[1] ?? '') ? undefined : /RETURN_CALLBACK/.test(m[1] ?? '') ? 'callback' : 'promise';
        methods.set(m[2]!, rtype ? { name: m[2]!, rtype } : { name: m[2]! });
      }
    }
    // Fails loudly when a package's sources hold no plugin annotation, rather than publishing a
    // header with an empty name.
    if (!name) throw new Error(`no Capacitor plugin found in ${pkg}`);
    return { name, methods: [...methods.values()] };
  });
}

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface NativeSetup {
  pushToken: string;
  contacts: Array<{ contactId: string; name: { display: string }; phones: Array<{ type: string; number: string }> }>;
  camera: 'granted' | 'denied';
}

/** The native end: runs in the page before anything else. */
function nativeSide(setup: NativeSetup): void {
  // This function is turned into text and run in the page, so it may use only its `setup`
  // argument, browser globals and what it declares itself. A reference to an import or constant of
  // this module would fail there.
  type Msg = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  const w = window as unknown as Record<string, any>;
  const calls: Msg[] = [];
  const listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = [];
  // Delivers on a later timer turn, so the page gets its answer after `postMessage` has returned,
  // never inside the call. The same callbackId leads the answer back to its caller; an `error`
  // makes `success` false and drops the data.
  const reply = (m: Msg, data: unknown, error?: { message: string; code?: string }) =>
    setTimeout(() =>
      w.Capacitor.fromNative({
        callbackId: m.callbackId,
        pluginId: m.pluginId,
        methodName: m.methodName,
        success: !error,
        data: error ? undefined : (data ?? {}),
        error,
        save: m.methodName === 'addListener',
      }),
    );
  // Sends an event to the listeners registered at this moment; one added later does not get it.
  // The answer goes to the callbackId of the original addListener call, and `save: true` keeps
  // that callback for further events. `filter` makes a copy, so a handler that removes its
  // listener does not disturb the loop.
  const emit = (pluginId: string, eventName: string, data: unknown) => {
    for (const l of listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName)) {
      w.Capacitor.fromNative({ callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
    }
  };
  // Lives in the page's memory: a request turns it to 'granted', and a reload starts again at
  // 'prompt'.
  let pushPermission = 'prompt';
  const KEYSTORE = '__native_keystore';
  // Parsed afresh on each call, so changing the result stores nothing until it is passed to
  // `keep`. Before the first write it is an empty object.
  const keystore = (): Record<string, string> => JSON.parse(sessionStorage.getItem(KEYSTORE) ?? '{}');
  const keep = (v: Record<string, string>) => sessionStorage.setItem(KEYSTORE, JSON.stringify(v));
  // Keyed as 'pluginId.methodName'. A call without an entry here is answered with the
  // UNIMPLEMENTED error, so a newly used plugin method needs its line.
  const answers: Record<string, (o: Record<string, any>) => unknown> = {
    'BarcodeScanner.checkPermissions': () => ({ camera: setup.camera }),
    'BarcodeScanner.requestPermissions': () => ({ camera: setup.camera }),
    'BarcodeScanner.isSupported': () => ({ supported: true }),
    'BarcodeScanner.startScan': () => ({}),
    'BarcodeScanner.stopScan': () => ({}),
    'BarcodeScanner.enableTorch': () => ({}),
    'BarcodeScanner.disableTorch': () => ({}),
    'Contacts.checkPermissions': () => ({ contacts: 'prompt' }),
    'Contacts.requestPermissions': () => ({ contacts: 'granted' }),
    'Contacts.getContacts': () => ({ contacts: setup.contacts }),
    'Filesystem.writeFile': (o) => ({ uri: `file:///data/user/0/com.tandora.wallet/cache/${o.path}` }),
    'Share.share': () => ({ activityType: 'com.whatsapp' }),
    'Share.canShare': () => ({ value: true }),
    'PushNotifications.checkPermissions': () => ({ receive: pushPermission }),
    'PushNotifications.requestPermissions': () => ((pushPermission = 'granted'), { receive: pushPermission }),
    'PushNotifications.register': () => {
      // The token comes as an event, not in the answer to `register`. The 5 ms delay lets the
      // answer, sent without a delay, normally go first.
      setTimeout(() => emit('PushNotifications', 'registration', { value: setup.pushToken }), 5);
      return {};
    },
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'StatusBar.setBackgroundColor': () => ({}),
    'StatusBar.setStyle': () => ({}),
    'StatusBar.setOverlaysWebView': () => ({}),
    'Browser.open': () => ({}),
    // A 1×1 JPEG, as the camera answers with resultType base64.
    'Camera.getPhoto': () => ({ base64String: '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==', format: 'jpeg', saved: false }),
    'Camera.checkPermissions': () => ({ camera: 'granted', photos: 'granted' }),
    'Camera.requestPermissions': () => ({ camera: 'granted', photos: 'granted' }),
    'InAppReview.requestReview': () => ({}),
    'App.getLaunchUrl': () => ({}),
    'App.exitApp': () => ({}),
    'SplashScreen.hide': () => ({}),
    // The Keystore: kept across reloads of the page, as the phone keeps it across starts.
    'SecureStorage.internalGetItem': (o) => ({ data: keystore()[o.prefixedKey] ?? null }),
    'SecureStorage.internalSetItem': (o) => {
      keep({ ...keystore(), [o.prefixedKey]: o.data });
      return {};
    },
    'SecureStorage.internalRemoveItem': (o) => {
      const next = keystore();
      delete next[o.prefixedKey];
      keep(next);
      return {};
    },
    'BiometricAuthNative.checkBiometry': () => ({
      isAvailable: true, strongBiometryIsAvailable: true, biometryType: 3, biometryTypes: [3], deviceIsSecure: true,
      reason: '', code: '', strongReason: '', strongCode: '',
    }),
    // The person touches the sensor and passes.
    'BiometricAuthNative.internalAuthenticate': () => ({}),
  };
  w.androidBridge = {
    postMessage(json: string) {
      const m = JSON.parse(json) as Msg & { type?: string };
      if (!m.pluginId) return;
      // Recorded before the call is handled, so listener calls and unimplemented methods are in
      // the list too. Console messages are left out.
      if (m.pluginId !== 'Console') calls.push({ ...m });
      // Gets no reply of its own: the callbackId is kept, and `emit` answers through it later.
      if (m.methodName === 'addListener') {
        listeners.push({ pluginId: m.pluginId, eventName: String(m.options.eventName), callbackId: m.callbackId });
        return;
      }
      if (m.methodName === 'removeListener') {
        // The id to remove is in the options, the one its addListener call was sent with;
        // `m.callbackId` belongs to this removal. An unknown id changes nothing.
        const i = listeners.findIndex((l) => l.callbackId === m.options.callbackId);
        if (i >= 0) listeners.splice(i, 1);
        return;
      }
      if (m.methodName === 'removeAllListeners') {
        // Runs backwards because `splice` shifts the later entries down; going forwards would skip
        // the one after each removal.
        for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]!.pluginId === m.pluginId) listeners.splice(i, 1);
        reply(m, {});
        return;
      }
      const answer = answers[`${m.pluginId}.${m.methodName}`];
      if (answer) reply(m, answer(m.options));
      else reply(m, undefined, { message: `${m.pluginId}.${m.methodName} is not implemented on android`, code: 'UNIMPLEMENTED' });
    },
  };
  // Hands tests the live arrays, so `calls` keeps growing as the page works, and `emit` lets a
  // test raise a native event itself.
  w.__native = { calls, emit, listeners };
}

/** The script to run in the page before its own: the shell's globals, its bridge, the plugin headers. */
export function nativeShellScript(setup: NativeSetup): string {
  const bridge = readFileSync(path.join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  // The order matters: the native end installs `androidBridge` before the bridge script runs, and
  // the headers go last, onto the Capacitor object set up before them.
  return [
    `(${nativeSide.toString()})(${JSON.stringify(setup)});`,
    `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = location.origin;`,
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
  ].join('\n');
}
