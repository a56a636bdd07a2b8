// The phone build keeps its session in the phone's secure storage, not in web storage, and unlocks
// payments by fingerprint: the device secret the server gave it waits in the secure storage and
// is sent only after the phone's biometric check. Against a server whose sessions lock after 3 s.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser } from '../test/api.js';
import { closeTestDb } from '../test/db.js';
import { freePort, startSuiteProcess, type TestServer } from '../test/harness.js';
import { nativeShellScript, type NativeCall } from '../test/native-bridge.js';
import { closeBrowser, launch } from './support.js';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The build and the served files live here, outside the checkout, and afterAll removes the whole
 * folder.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'tandora-mobile-unlock-'));
const buildDir = path.join(work, 'dist', 'mobile');
const PASSWORD = 'Test-pass-1';
/**
 * Seconds of idle time before payments lock. The server gets it as SESSION_UNLOCK_SECONDS, and the
 * test waits IDLE + 1 = 4 seconds to be past it, so raising it lengthens the test too.
 */
const IDLE = 3;
let quick: TestServer;
/**
 * Stays undefined when the build or the server start throws, which is why afterAll asks before
 * closing it.
 */
let shell: Server | undefined;
let shellOrigin = '';

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2' };

beforeAll(async () => {
  // The build takes the server's address from its environment, so the port must be known before
  // the build and before the server runs; the server is then started on that same port.
  const port = await freePort();
  const api = `http://127.0.0.1:${port}`;
  const built = spawnSync('npm', ['run', 'build:mobile'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, MOBILE_OUT_DIR: buildDir, VITE_PRODUCTION_SERVER_1: api, VITE_PRODUCTION_SERVER_2: api, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error(`npm run build:mobile failed:\n${built.stdout}\n${built.stderr}`);
  quick = await startSuiteProcess({ PORT: String(port), SESSION_UNLOCK_SECONDS: String(IDLE) });
  shell = createServer((req, res) => {
    // The base only lets URL parse the path-only req.url. Taking pathname drops the query, and the
    // route after # never reaches a server, so no route needs a file of its own.
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.join(buildDir, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    if (!file.startsWith(buildDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  shellOrigin = await new Promise((resolve) => shell!.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(shell!.address() as { port: number }).port}`)));
}, 300_000);

afterAll(async () => {
  // The browser goes first: shell.close calls back only when open connections have ended, and a
  // live page could hold one.
  await closeBrowser();
  await quick?.stop();
  await closeTestDb();
  await new Promise((r) => (shell ? shell.close(r) : r(undefined)));
  rmSync(work, { recursive: true, force: true });
});

describe('the phone build', () => {
  it('keeps the session in secure storage, and unlocks payments by fingerprint after the idle time', async () => {
    const me = await createUser({ fname: 'Tessa', lname: 'Phone' }, quick.url);
    expect((await call('SetPin', { pin: '3580', password: PASSWORD }, me.token, quick.url)).result?.response_code).toBe(1);
    const browser = await launch();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript({ content: nativeShellScript({ pushToken: `fcm-unlock-${Date.now()}`, camera: 'granted', contacts: [] }) });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    await page.goto(`${shellOrigin}/`);
    await page.fill('#loginNumber', me.username);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);

    // Gives key names, not values. The script's keystore lies in sessionStorage under
    // __native_keystore, which outlives a reload of the tab; that is what lets page.reload stand
    // for a restart of the app.
    const stores = () =>
      page.evaluate(() => ({
        web: Object.keys(localStorage).filter((k) => k.includes('currentUser')),
        keystore: Object.keys(JSON.parse(sessionStorage.getItem('__native_keystore') ?? '{}')),
      }));
    // Waits for the keystore to hold the session before looking at web storage once; the other way
    // round, an empty localStorage could just mean nothing was written yet.
    await expect.poll(async () => (await stores()).keystore.some((k) => k.includes('currentUser'))).toBe(true);
    expect((await stores()).web).toEqual([]);
    // A restart of the app finds its session there.
    await page.reload();
    await page.waitForURL(/#\/login\/profile/);
    await page.locator('#profileBalance').waitFor();

    await page.evaluate(() => {
      window.location.hash = '#/login/details';
    });
    await page.click('#securityBiometric');
    await expect.poll(() => page.locator('#alertModal.show #Alert').innerText()).toContain('Fingerprint unlock is set up');
    const secretKey = (await stores()).keystore.find((k) => k.includes('device_secret'));
    expect(secretKey).toBeDefined();

    // The wait must outlast the server's idle window: 4 seconds against 3. The reload that follows
    // then meets a locked session and shows the unlock gate.
    await new Promise((r) => setTimeout(r, (IDLE + 1) * 1000));
    await page.reload();
    await page.locator('#unlockGate #unlockBiometric').click();
    await page.locator('#unlockGate').waitFor({ state: 'detached' });
    const prompts = await page.evaluate(
      () => (window as unknown as { __native: { calls: NativeCall[] } }).__native.calls.filter((c) => c.methodName === 'internalAuthenticate').length,
    );
    // The secret went out after the fingerprint was asked for (this page load's one prompt).
    expect(prompts).toBe(1);
    // Takes the token from the app's own keystore: me.token came from createUser, and the question
    // is whether the session the app holds was unlocked.
    const token = await page.evaluate(() => {
      const store = JSON.parse(sessionStorage.getItem('__native_keystore') ?? '{}') as Record<string, string>;
      const key = Object.keys(store).find((k) => k.includes('currentUser'))!;
      return JSON.parse(store[key]!).sessionToken as string;
    });
    // Asks the server itself, since a gate that disappeared proves just what the screen did.
    expect((await call('GetSessionState', {}, token, quick.url)).result?.unlocked_seconds).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
