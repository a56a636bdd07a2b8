// The phone build as the shell runs it: the app built by `npm run build:mobile` is served on an
// origin of its own (as the shell serves it) and talks to the test server across origins; a
// stand-in for the Android side of Capacitor answers the plugin calls and records them. A second
// check generates the Android project from the packages and finds the build and the
// configuration inside it, and that mobile:check finds them fit for a store.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../test/api.js';
import { closeTestDb, fund, testDb } from '../test/db.js';
import { nativeShellScript, type NativeCall, type NativeSetup } from '../test/native-bridge.js';
import { closeBrowser, launch } from './support.js';
import { checkProjects } from '../mobile/check.js';
import { suite } from '../test/suite.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tandora-mobile-'));
/**
 * The build goes to dist/mobile under work because the Capacitor configuration names that path as
 * its webDir. When work later becomes a checkout of its own, mobile:sync finds the build in the
 * expected place.
 */
const buildDir = path.join(work, 'dist', 'mobile');
/** The public address whose payment links the app opens. */
const LINK_HOST = 'pay.tandora.test';
let shellOrigin = '';
let server: Server | undefined;

/**
 * Browsers refuse a module script that is not sent with a JavaScript type, so the .js entry is
 * needed for the app to start. An extension missing here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Serves the build as the shell's web view does: its own origin, index.html for the root. */
function serveBuild(): Promise<string> {
  // Keeps the server in the module's variable so that afterAll can close it; the promise gives the
  // origin once the server listens.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The root becomes /index.html and other paths map straight into buildDir. There is no
    // fallback to index.html, so an asset the build lacks answers 404 instead of a page that hides
    // the gap.
    const file = path.join(buildDir, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    if (!file.startsWith(buildDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, so the origin can be read from address() only after
  // listening has begun.
  return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server!.address() as { port: number }).port}`)));
}

beforeAll(async () => {
  // The production phone build, pointed at the test server (its production address is a setting).
  const api = suite().serverUrl;
  // Both production server settings get the test server's address, so whichever the build uses,
  // the app talks to the suite's server. NODE_ENV is set outright because the test runner's own
  // value would otherwise be inherited.
  const built = spawnSync('npm', ['run', 'build:mobile'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, MOBILE_OUT_DIR: buildDir, VITE_PRODUCTION_SERVER_1: api, VITE_PRODUCTION_SERVER_2: api, NODE_ENV: 'production' },
  });
  // spawnSync reports a failed command in its status and does not throw, so without this the tests
  // would go on with an empty folder and fail far from the cause.
  if (built.status !== 0) throw new Error(`npm run build:mobile failed:\n${built.stdout}\n${built.stderr}`);
  shellOrigin = await serveBuild();
});

afterAll(async () => {
  // Closing the browser before the file server lets its connections end, which server.close waits
  // for.
  await closeBrowser();
  await closeTestDb();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the record the native script keeps on window.__native, in the order of the calls. The
 * record grows as the app runs, so a later reading still holds the earlier calls. Without a
 * pluginId the calls of all plugins come back.
 */
async function nativeCalls(page: Page, pluginId?: string): Promise<NativeCall[]> {
  const calls = await page.evaluate(() => (window as unknown as { __native: { calls: NativeCall[] } }).__native.calls);
  // Copies three fields and drops whatever else a record carries, so tests can compare the calls
  // exactly.
  return calls
    .filter((c) => !pluginId || c.pluginId === pluginId)
    .map(({ pluginId: p, methodName, options }) => ({ pluginId: p, methodName, options }));
}

/**
 * Turns records into short names for comparing, such as StatusBar.setStyle from the plugin
 * StatusBar and the method setStyle.
 */
function methods(calls: NativeCall[]): string[] {
  return calls.map((c) => `${c.pluginId}.${c.methodName}`);
}

/**
 * Plays an event from the phone to the app. It does not check that the app has reacted, so callers
 * poll or wait for a screen afterwards. page.evaluate takes a single argument, hence the tuple.
 */
async function emit(page: Page, pluginId: string, eventName: string, data: unknown): Promise<void> {
  await page.evaluate(
    ([p, e, d]) => (window as unknown as { __native: { emit: (p: string, e: string, d: unknown) => void } }).__native.emit(p, e, d),
    [pluginId, eventName, data] as const,
  );
}

/**
 * Waits until the dialog is gone from the page, since a dialog still closing could catch the next
 * click.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.click('#alertModal.show .modal-footer .btn-secondary');
  await page.locator('#alertModal.show').waitFor({ state: 'detached' });
}

describe('the phone build in its shell', () => {
  it('registers for push, reads contacts, scans a payment code, shares a picture and shows the network loss', async () => {
    const me = await createUser({ fname: 'Ann', lname: 'Mobile' });
    const payee = await createUser({ fname: 'Rhea', lname: 'Ollivierre' });
    // fund counts in cents, so this is $50.00, while the API's amount below is in dollars. That
    // transfer of 5 gives the activity screen a transaction to share later.
    await fund(me.username, 50_00);
    await call('TransferFunds', { recipient: payee.username, amount: 5, description: 'mangoes', request_id: newRequestId() }, me.token);

    // The time in the push token makes it new for each run, as the database is asked for it by
    // value. The second contact has two numbers, one without an area code, to show both the
    // splitting and the completion of numbers.
    const setup: NativeSetup = {
      pushToken: `fcm-e2e-${Date.now()}`,
      camera: 'granted',
      contacts: [
        { contactId: '1', name: { display: 'Rhea Ollivierre' }, phones: [{ type: 'mobile', number: payee.username }] },
        { contactId: '2', name: { display: 'Two Phones' }, phones: [{ type: 'mobile', number: '784 555 1111' }, { type: 'work', number: '4561234' }] },
      ],
    };
    const browser = await launch();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript({ content: nativeShellScript(setup) });
    const page = await context.newPage();
    const problems: string[] = [];
    // Uncaught errors are gathered throughout and compared with an empty list at the end, so an
    // error that leaves the screen looking right still fails the test.
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    // With DEBUG_MOBILE set, the console, failed requests and error statuses are printed; they do
    // not affect the result.
    if (process.env.DEBUG_MOBILE) {
      page.on('console', (m) => console.log('console:', m.text()));
      page.on('requestfailed', (r) => console.log('failed:', r.url(), r.failure()?.errorText));
      page.on('response', (r) => r.status() >= 400 && console.log('status:', r.status(), r.url()));
    }
    await page.goto(`${shellOrigin}/`);

    // The shell is set up once the device is ready: status bar and nothing else unasked.
    await page.locator('#loginNumber').waitFor();
    // An exact comparison: the order counts, and a fourth StatusBar call would fail it. The index
    // 1 used next relies on this order to mean setStyle.
    await expect.poll(async () => methods(await nativeCalls(page, 'StatusBar'))).toEqual([
      'StatusBar.setBackgroundColor',
      'StatusBar.setStyle',
      'StatusBar.setOverlaysWebView',
    ]);
    expect((await nativeCalls(page, 'StatusBar'))[1]!.options).toEqual({ style: 'DARK' });

    // Login registers the phone for push: permission, registration, the token stored for this user.
    await page.fill('#loginNumber', me.username);
    await page.fill('#loginPassword', 'Test-pass-1');
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);
    // Polls the database because the token may reach the server after the profile screen has
    // opened. The row must belong to this user, so a token stored for somebody else would fail
    // too.
    await expect
      .poll(async () => (await testDb().query('SELECT user_id, platform FROM tandora.push_tokens WHERE token = $1', [setup.pushToken])).rows)
      .toEqual([{ user_id: me.id, platform: 'android' }]);
    // Order is left open here and other PushNotifications calls are allowed; these three just have
    // to be among them.
    expect(methods(await nativeCalls(page, 'PushNotifications'))).toEqual(
      expect.arrayContaining(['PushNotifications.checkPermissions', 'PushNotifications.requestPermissions', 'PushNotifications.register']),
    );
    // The picture is an extra for people to look at, so a failure to take it is swallowed. The
    // same holds for the other screenshots.
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'mobile-home.png') }).catch(() => undefined);

    // The send-money screen reads the phone's contacts once, one entry per number.
    await page.locator('#mainNav').getByText('TRANSFER').click();
    await page.waitForURL(/#\/login\/vendor/);
    await expect.poll(async () => methods(await nativeCalls(page, 'Contacts'))).toContain('Contacts.getContacts');
    // Compared exactly, so a request for more than names and phone numbers, say e-mail addresses,
    // would fail.
    expect((await nativeCalls(page, 'Contacts')).find((c) => c.methodName === 'getContacts')!.options).toEqual({
      projection: { name: true, phones: true },
    });
    await page.click('#vendorUseContacts');
    // Shows how numbers are completed: 784 555 1111 loses its spaces and gains a 1, giving
    // 17845551111, and the seven digits 4561234 gain 1784, giving 17844561234. The contact with
    // two numbers appears twice.
    await expect.poll(() => page.locator('#vendorContact option').allInnerTexts()).toEqual(
      expect.arrayContaining([`Rhea Ollivierre ${payee.username}`, 'Two Phones 17845551111', 'Two Phones 17844561234']),
    );
    await page.click('#vendorUseContacts');

    // Scanning: prepare (camera permission), show (the page lets the camera through), scan.
    await page.click('#scanQrcode');
    // The controls and then the three calls are waited for because the code is sent as an event
    // further down; sent before addListener, it could be missed.
    await page.locator('#scannerControls').waitFor();
    await expect.poll(async () => methods(await nativeCalls(page, 'BarcodeScanner'))).toEqual(
      expect.arrayContaining(['BarcodeScanner.requestPermissions', 'BarcodeScanner.addListener', 'BarcodeScanner.startScan']),
    );
    expect((await nativeCalls(page, 'BarcodeScanner')).find((c) => c.methodName === 'startScan')!.options).toEqual({ formats: ['QR_CODE'] });
    // This class is how the page marks that a scan is on. It is looked at again after the scan,
    // since a class left behind would keep the page in its scanning look.
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('barcode-scanner-active'))).toBe(true);
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'mobile-scanning.png') }).catch(() => undefined);
    // The text inside the QR code: JSON whose zoltID is the recipient's number. The amount is a
    // number, and 12.5 must arrive in the field as 12.5, not padded to 12.50.
    const code = JSON.stringify({ type: 'tandora-payment', zoltID: payee.username, amount: 12.5, name: 'Rhea Ollivierre' });
    await emit(page, 'BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: code, displayValue: code, format: 'QR_CODE', valueType: 'TEXT' }] });
    await expect.poll(() => page.inputValue('#vendorRecipient')).toBe(payee.username);
    expect(await page.inputValue('#vendorAmount')).toBe('12.5');
    expect(await page.locator('#vendorRecipientName').innerText()).toBe('Rhea Ollivierre');
    // One result must end the scan: the plugin is told to stop, the controls leave the page and
    // the class is taken off again.
    await expect.poll(async () => methods(await nativeCalls(page, 'BarcodeScanner'))).toContain('BarcodeScanner.stopScan');
    await page.locator('#scannerControls').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.body.classList.contains('barcode-scanner-active'))).toBe(false);

    // Sharing a transaction's picture: written to the cache as a JPEG, shared as that file.
    await page.evaluate(() => {
      window.location.hash = '#/login/activity';
    });
    await page.locator('#transaction-div-0 .share-button').click();
    // The list must be exactly one share, so a double call fails. The share refers to a file, so
    // once it is recorded the writeFile call looked up next is expected to be there.
    await expect.poll(async () => methods(await nativeCalls(page, 'Share'))).toEqual(['Share.share']);
    const write = (await nativeCalls(page, 'Filesystem')).find((c) => c.methodName === 'writeFile')!;
    expect(write.options).toMatchObject({ path: expect.stringMatching(/^tandora-transaction-T[0-9A-Z]+\.jpg$/), directory: 'CACHE' });
    // Looks at the decoded bytes and not at the .jpg name: these three open a JPEG, so a picture
    // in another format under that name would fail.
    expect([...Buffer.from(String(write.options.data), 'base64').subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const share = (await nativeCalls(page, 'Share'))[0]!;
    // Builds the expected address from the path in the writeFile call, which ties the two calls
    // together: sharing any other file fails.
    expect(share.options).toMatchObject({
      text: expect.stringMatching(/^Tandora Transaction: T/),
      files: [`file:///data/user/0/com.tandora.wallet/cache/${String(write.options.path)}`],
    });
    // The app answers the share with a dialog, which has to be closed before the test goes on.
    await page.locator('#alertModal.show').waitFor();
    await closeAlert(page);

    // The network goes: the production phone build moves to the disconnected screen.
    await emit(page, 'Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    await page.waitForURL(/#\/login\/disconnected/);
    await page.getByText('Network Disabled').waitFor();
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'mobile-disconnected.png') }).catch(() => undefined);
    // Back online, the app stays until the user presses Refresh.
    await emit(page, 'Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    // Pressed only after the connected event was sent. The route then leads back to the profile,
    // so the user is still signed in after the loss.
    await page.click('#reconnectButton');
    await page.waitForURL(/#\/login\/profile/);

    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens a short payment link the phone hands over, hides the splash, and leaves from the first screen on back', async () => {
    const shop = await createUser({ type: 'business', bname: 'Kingstown Fruit' });
    // The link is made by a business through the API. Its short_link is later handed to the app
    // just as the phone would hand over a tapped link.
    const made = (await call('CreateButton', { use_custom_amount: false, amount: 7.25, description: 'Soursop', recipient_name: 'Kingstown Fruit' }, shop.token)).result;
    const browser = await launch();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript({ content: nativeShellScript({ pushToken: 'fcm-links', camera: 'granted', contacts: [] }) });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    await page.goto(`${shellOrigin}/`);
    await page.locator('#loginNumber').waitFor();
    // The configuration sets launchAutoHide to false, so the splash stays until the app calls
    // hide; without this call the user would keep looking at it.
    await expect.poll(async () => methods(await nativeCalls(page, 'SplashScreen'))).toEqual(['SplashScreen.hide']);
    // Waits for both listeners before sending their events, and checks that the app listens to
    // nothing else of the App plugin at this point.
    await expect.poll(async () => (await nativeCalls(page, 'App')).filter((c) => c.methodName === 'addListener').map((c) => c.options.eventName)).toEqual(['appUrlOpen', 'backButton']);

    // Signed out, the login screen is the first: back leaves the app.
    await emit(page, 'App', 'backButton', { canGoBack: false });
    // The call is only recorded here and ends nothing, so the same page can go on to the payment
    // link.
    await expect.poll(async () => methods(await nativeCalls(page, 'App'))).toContain('App.exitApp');

    await emit(page, 'App', 'appUrlOpen', { url: made.short_link });
    // Nobody has logged in on this page, so the payment screen has to open without a session.
    await page.locator('#pay_portal').waitFor();
    expect(await page.locator('#payRecipient').innerText()).toBe('Kingstown Fruit');
    expect(await page.locator('#payAmount').inputValue()).toBe('7.25');
    // From the payment screen back goes to the screen before, and stays in the app.
    await emit(page, 'App', 'backButton', { canGoBack: true });
    await page.locator('#loginNumber').waitFor();
    // The record still holds the exit from the first back press. A length of 1 therefore means the
    // second press added none.
    expect(methods(await nativeCalls(page, 'App')).filter((m) => m === 'App.exitApp')).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

// These tests share one generated project under work. The first makes it and the others change
// single files and put them back, so they depend on the first having run and on their order.
describe('the phone projects', () => {
  it('are generated by npm run mobile:sync with the build, the configuration and the plugins, and pass npm run mobile:check', () => {
    // A checkout of its own: the native projects are generated, never committed.
    for (const f of ['package.json', 'capacitor.config.ts']) cpSync(path.join(ROOT, f), path.join(work, f));
    for (const d of ['mobile', 'app']) cpSync(path.join(ROOT, d), path.join(work, d), { recursive: true });
    // A link to the installed packages spares an install and makes the project come from the same
    // versions as the rest of the suite.
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'));
    // recursive also lets this pass when the build has already made dist.
    mkdirSync(path.join(work, 'dist'), { recursive: true });
    // PUBLIC_URL decides the host of the payment links. The check must be given the same value as
    // the sync, as it compares the project's link filters with it.
    const env = { ...process.env, PUBLIC_URL: `https://${LINK_HOST}` };
    const sync = spawnSync('npm', ['run', 'mobile:sync'], { cwd: work, encoding: 'utf8', env });
    // The output goes in as the message, so a failed sync shows its own words and not just a wrong
    // status.
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);

    const assets = path.join(work, 'android', 'app', 'src', 'main', 'assets');
    const index = readFileSync(path.join(assets, 'public', 'index.html'), 'utf8');
    // Equal text shows that the sync took over this very build and not some other web folder.
    expect(index).toBe(readFileSync(path.join(buildDir, 'index.html'), 'utf8'));
    // The operator console is for staff in a browser; the wallet app does not carry it.
    expect(existsSync(path.join(assets, 'public', 'ops'))).toBe(false);
    // capacitor.config.ts is turned into this JSON by the sync, and the native side reads the
    // JSON, so the values are checked here and not in the source.
    const config = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'com.tandora.wallet', appName: 'Tandora', webDir: 'dist/mobile', server: { androidScheme: 'https', cleartext: false } });
    expect(config.plugins.SplashScreen).toMatchObject({ launchAutoHide: false });
    const manifest = readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    for (const p of ['CAMERA', 'READ_CONTACTS', 'POST_NOTIFICATIONS']) expect(manifest).toContain(`android.permission.${p}`);

    const check = spawnSync('npm', ['run', 'mobile:check'], { cwd: work, encoding: 'utf8', env });
    expect(check.status, `${check.stdout}\n${check.stderr}`).toBe(0);
    expect(check.stdout).toContain('ready for a store build');
  });

  it('fails mobile:check on a project whose manifest allows backups, naming it', () => {
    // Replaces the generated manifest with a prepared one. The fixture carries the word LINK_HOST,
    // filled in with the real host so that the link filters fit and the backup setting is the one
    // thing wrong.
    const file = path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const original = readFileSync(file, 'utf8');
    const fixture = readFileSync(path.join(ROOT, 'mobile', 'fixtures', 'backups-allowed.AndroidManifest.xml'), 'utf8');
    writeFileSync(file, fixture.replaceAll('LINK_HOST', LINK_HOST));
    // The -- makes npm pass android on to the script, which limits the check to that platform.
    const check = spawnSync('npm', ['run', 'mobile:check', '--', 'android'], { cwd: work, encoding: 'utf8', env: { ...process.env, PUBLIC_URL: `https://${LINK_HOST}` } });
    expect(check.status).toBe(1);
    // npm may add lines of its own to stderr, so just the lines in the form of a problem are kept.
    const named = check.stderr.split('\n').filter((l) => l.startsWith('- '));
    expect(named).toEqual(['- android: backups are on: the manifest must say android:allowBackup="false".']);
    // The cases below start from this same manifest and each expects its own problem alone, so the
    // original has to be back.
    writeFileSync(file, original);
  });

  // Each row holds a name for the title, a file under work, a change to its text, and the pattern
  // that every reported problem must match. The changes replace exact text of the generated files;
  // if a new template words it differently, replace finds nothing, the file stays fit and the case
  // fails for want of a problem.
  it.each([
    ['the links filter without autoVerify', 'android/app/src/main/AndroidManifest.xml', (t: string) => t.replace('<intent-filter android:autoVerify="true">', '<intent-filter>'), /^android: the intent filter for \/(pay|request)\/ lacks android:autoVerify/],
    ['links for another host', 'android/app/src/main/AndroidManifest.xml', (t: string) => t.replaceAll(LINK_HOST, 'elsewhere.example'), /^android: no App Links intent filter for https:\/\/pay\.tandora\.test\/(pay|request)\//],
    ['the template version', 'android/app/build.gradle', (t: string) => t.replace(/versionCode \d+/, 'versionCode 1'), /^android: versionCode is 1, the app's build number is \d+/],
    ['an unminified release', 'android/app/build.gradle', (t: string) => t.replace('minifyEnabled true', 'minifyEnabled false'), /^android: the release build is not minified/],
    ['a plugin the app imports left out', 'android/capacitor.settings.gradle', (t: string) => t.replace(/include ':capacitor-app'\n.*\n/, ''), /^android: the plugin @capacitor\/app is not registered/],
    ['the template launcher icon', 'android/app/src/main/res/mipmap-mdpi/ic_launcher.png', () => templateFile('android-template.tar.gz', 'app/src/main/res/mipmap-mdpi/ic_launcher.png'), /^android: app\/src\/main\/res\/mipmap-mdpi\/ic_launcher\.png is the template's picture/],
    ['no camera usage text', 'ios/App/App/Info.plist', (t: string) => t.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), /^ios: Info\.plist has no usage text NSCameraUsageDescription/],
    ['no associated domain', 'ios/App/App/App.entitlements', (t: string) => t.replace('applinks:', 'webcredentials:'), /^ios: no associated domain applinks:pay\.tandora\.test/],
    ['the template splash on iOS', 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', () => templateFile('ios-pods-template.tar.gz', 'App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png'), /^ios: App\/App\/Assets\.xcassets\/Splash\.imageset\/splash-2732x2732\.png is the template's picture/],
  ])('mobile:check names %s, and nothing else', (_what, file, change, problem) => {
    const full = path.join(work, file);
    // Kept as bytes, since two of the files are pictures and turning a PNG into text and back
    // would damage it. Their change functions ignore the text they are given and return the
    // template's bytes.
    const original = readFileSync(full);
    try {
      const changed = change(original.toString('utf8'));
      writeFileSync(full, changed);
      // Called directly rather than through npm, with the environment as an argument. Both
      // platforms are checked, so a change to the Android files that upset the iOS result would
      // show.
      const problems = checkProjects(work, ['android', 'ios'], { PUBLIC_URL: `https://${LINK_HOST}` });
      // Needed because the loop below passes on an empty list. The number is left open, as one
      // change can be reported more than once, for instance for /pay/ and for /request/.
      expect(problems.length).toBeGreaterThan(0);
      for (const p of problems) expect(p).toMatch(problem);
    } finally {
      // In finally, so a failed case does not leave its change behind for the next one.
      writeFileSync(full, original);
    }
  });
});

/** One file of a Capacitor project template, as the template has it. */
function templateFile(template: string, inside: string): Buffer {
  // A folder of its own for each call; it is removed even when tar fails.
  const out = mkdtempSync(path.join(os.tmpdir(), 'tandora-template-'));
  try {
    // Unpacks the one named file. The name must be written as in the archive, otherwise tar ends
    // with an error status and the function throws.
    const tar = spawnSync('tar', ['xzf', path.join(ROOT, 'node_modules', '@capacitor', 'cli', 'assets', template), '-C', out, inside]);
    if (tar.status !== 0) throw new Error(`tar could not extract ${inside}: ${String(tar.stderr)}`);
    // The bytes are in memory before finally deletes the folder, so the caller gets them whole.
    return readFileSync(path.join(out, inside));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
