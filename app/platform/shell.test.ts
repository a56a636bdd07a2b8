// @vitest-environment happy-dom
// The phone shell's plugin calls, against the stand-in for the Android side of Capacitor.
import { beforeAll, describe, expect, it } from 'vitest';
import { nativeShellScript, type NativeCall } from '../../test/native-bridge';
import type { PhoneShell } from './shell';

type Native = { calls: NativeCall[]; emit: (p: string, e: string, d: unknown) => void };
let shell: PhoneShell;
/**
 * Looked up at each use, because the global does not exist before `beforeAll` has run the script.
 */
const native = () => (globalThis as unknown as { __native: Native }).__native;

/**
 * Gives [method, options] pairs in call order. Nothing here empties the log between tests, so
 * calls of earlier tests are included.
 */
function callsTo(plugin: string) {
  return native()
    .calls.filter((c) => c.pluginId === plugin)
    .map((c) => [c.methodName, c.options]);
}

beforeAll(async () => {
  // What the shell injects runs as a page script before the app's.
  new Function(nativeShellScript({ pushToken: 'tok-1', camera: 'denied', contacts: [] }))();
  // Imported dynamically, after the script: a static import would be hoisted and load Capacitor
  // before its native side is in place.
  shell = (await import('./shell-native')).nativeShell;
});

describe('phone shell plugins', () => {
  it('a refused camera prepares as denied and starts nothing', async () => {
    const status = await shell.qrScanner()!.prepare();
    expect(status).toMatchObject({ authorized: false, denied: true });
    // An exact list, which holds because no earlier test has touched the scanner.
    expect(callsTo('BarcodeScanner')).toEqual([['requestPermissions', {}]]);
  });

  it('a scan error rejects the scan, and destroy stops the camera and drops the listeners', async () => {
    const scanner = shell.qrScanner()!;
    await scanner.show();
    // Not awaited, since the scan stays pending until an event arrives. The poll below waits for
    // `startScan`, which is called after the listeners have been requested.
    const scan = scanner.scan();
    await expect.poll(() => native().calls.some((c) => c.methodName === 'startScan')).toBe(true);
    native().emit('BarcodeScanner', 'scanError', { message: 'camera busy' });
    await expect(scan).rejects.toThrow('camera busy');
    // A failed scan leaves the camera on and the page showing it; `destroy` is what resets both.
    expect(await scanner.getStatus()).toEqual({ previewing: true, showing: true });
    await scanner.destroy();
    expect(await scanner.getStatus()).toEqual({ previewing: false, showing: false });
    expect(document.body.classList.contains('barcode-scanner-active')).toBe(false);
    // Checks that both calls were made, whatever their order and whatever else was called.
    expect(callsTo('BarcodeScanner').map(([m]) => m)).toEqual(expect.arrayContaining(['stopScan', 'removeListener']));
  });

  it('shares a link without a file, and asks for the push token only once per run', async () => {
    await shell.share({ message: 'Pay me', subject: 'Tandora', url: 'https://pay.example/1', chooserTitle: 'Pick an App' });
    expect(callsTo('Share')).toEqual([['share', { title: 'Tandora', text: 'Pay me', url: 'https://pay.example/1', dialogTitle: 'Pick an App' }]]);
    expect(callsTo('Filesystem')).toEqual([]);
    // Both calls are made before the first has finished, so this covers sharing a registration
    // under way, not just reusing a finished token.
    expect(await Promise.all([shell.getPushToken(), shell.getPushToken()])).toEqual(['tok-1', 'tok-1']);
    expect(callsTo('PushNotifications').filter(([m]) => m === 'register')).toHaveLength(1);
  });

  it('takes a picture from the library as a data address in the format the camera names', async () => {
    const picture = await shell.getPicture({ source: 'library', quality: 70, allowEditing: true });
    expect(picture).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // The shell's 'library' has to reach the plugin as 'PHOTOS', and base64 is requested because
    // the data address is built from it.
    expect(callsTo('Camera')).toEqual([
      ['getPhoto', { quality: 70, allowEditing: true, resultType: 'base64', source: 'PHOTOS', correctOrientation: true, saveToGallery: false }],
    ]);
  });
});
