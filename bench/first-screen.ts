// What the first screen costs a phone on mobile data. The built app is opened cold in Chromium on
// its own server and measured three ways: the gzipped JavaScript of the login screen (goal: at most
// 120 KB), every byte on the wire as sent (goal: at most 120 KiB) and the time until the login form
// is visible on DevTools' Slow 3G preset (2 000 ms, 400 kbit/s) with a 4× slower CPU (goal: within 4 s). The
// figures of the build before compression and the lean first load are printed beside them.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { ensureAppBuilt } from '../server/build-app.js';
import { startTestServer } from '../test/harness.js';
import { chromiumPath } from './chromium.js';

const SCRIPT_GOAL = 120 * 1024;
const WIRE_GOAL = 120 * 1024;
const VISIBLE_GOAL_MS = 4000;

// Chromium DevTools' "Slow 3G": 2 s of latency a round trip, 400 kbit/s each way.
export const SLOW_3G = { latency: 2000, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };

interface Before {
  build: string;
  wireBytes: number;
  formVisibleMs: number;
  blankMs: number;
}

const before = JSON.parse(readFileSync(new URL('./first-screen-before.json', import.meta.url), 'utf8')) as Before;

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Cold load of the login screen: scripts gzipped, and every response's size on the wire. */
async function coldBytes(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const wire = new Map<string, { url: string; bytes: number }>();
  cdp.on('Network.responseReceived', (e) => wire.set(e.requestId, { url: e.response.url, bytes: 0 }));
  cdp.on('Network.loadingFinished', (e) => {
    const w = wire.get(e.requestId);
    if (w) w.bytes = e.encodedDataLength;
  });
  const scripts = new Map<string, number>();
  const shellCode: string[] = [];
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'script') return;
    const body = await res.body().catch(() => Buffer.alloc(0));
    scripts.set(new URL(res.url()).pathname, gzipSync(body, { level: 9 }).length);
    // Texts of Capacitor's core that survive minifying: the phone shell's code is in the script.
    if (/PluginHeaders|plugin is not implemented on/.test(body.toString('utf8'))) shellCode.push(new URL(res.url()).pathname);
  });
  await page.goto(`${url}/`);
  await page.locator('#loginNumber').waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  const files = [...wire.values()].filter((w) => !w.url.startsWith('data:'));
  return { scripts, shellCode, files, wireBytes: files.reduce((a, w) => a + w.bytes, 0) };
}

/** Cold load under slow 3G and a 4× slower CPU: when something first shows, and when the form does. */
async function slowLoad(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_3G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // When each request went out and its answer ended, to show the chains the form waits on.
  const requests = new Map<string, { url: string; sent: number; done?: number }>();
  cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, sent: Date.now() }));
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.done = Date.now();
  });
  const started = Date.now();
  await page.goto(`${url}/`, { waitUntil: 'commit', timeout: 120_000 });
  await page.locator('#loginNumber').waitFor({ state: 'visible', timeout: 120_000 });
  const formVisibleMs = Date.now() - started;
  // The page's own form shows first; the app's replaces it once its script has run.
  await page.locator('#loginForm:not([data-early])').waitFor({ timeout: 120_000 });
  const appFormMs = Date.now() - started;
  const before = [...requests.values()].filter((r) => r.sent - started <= formVisibleMs && !r.url.startsWith('data:'));
  for (const r of before) {
    const end = r.done === undefined ? '   …  ' : secs(r.done - started).padStart(7);
    console.log(`    ${secs(r.sent - started).padStart(7)} → ${end}  ${new URL(r.url).pathname}`);
  }
  const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  await context.close();
  return { formVisibleMs, appFormMs, firstPaintMs: paint };
}

export async function firstScreen(): Promise<boolean> {
  await ensureAppBuilt('localhost');
  const server = await startTestServer({ SEED_DEMO: 'false' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const cold = await coldBytes(browser, server.url);
    const slow = await slowLoad(browser, server.url);

    const scriptTotal = [...cold.scripts.values()].reduce((a, b) => a + b, 0);
    for (const w of [...cold.files].sort((a, b) => b.bytes - a.bytes)) console.log(`  ${kib(w.bytes).padStart(10)}  ${new URL(w.url).pathname}`);
    console.log(`first screen: ${(scriptTotal / 1024).toFixed(1)} KB of gzipped JavaScript in ${cold.scripts.size} files, ${(scriptTotal / SCRIPT_GOAL).toFixed(2)} × the 120 KB goal`);
    console.log(`  on the wire:          ${kib(cold.wireBytes).padStart(10)} in ${cold.files.length} responses (goal ${kib(WIRE_GOAL)}; before: ${kib(before.wireBytes)}, ${(cold.wireBytes / before.wireBytes).toFixed(2)} × that)`);
    console.log(`  phone-shell (Capacitor) code in it: ${cold.shellCode.length ? cold.shellCode.join(', ') : 'none'}`);
    console.log(`  DevTools' Slow 3G (${SLOW_3G.latency} ms, 400 kbit/s), 4× CPU:`);
    console.log(`    first paint         ${secs(slow.firstPaintMs).padStart(10)}   (before: blank for ${secs(before.blankMs)})`);
    console.log(`    login form visible  ${secs(slow.formVisibleMs).padStart(10)}   (goal ${secs(VISIBLE_GOAL_MS)}; before: ${secs(before.formVisibleMs)}, ${(slow.formVisibleMs / before.formVisibleMs).toFixed(2)} × that)`);
    console.log(`    the app's own form  ${secs(slow.appFormMs).padStart(10)}   (what was typed before carries over)`);
    console.log(`  before = ${before.build}`);
    return cold.shellCode.length === 0 && scriptTotal <= SCRIPT_GOAL && cold.wireBytes <= WIRE_GOAL && slow.formVisibleMs <= VISIBLE_GOAL_MS;
  } finally {
    await browser.close();
    await server.stop();
  }
}
