// Lighthouse's mobile audit (its own simulated slow 4G and 4× CPU) of the login and home screens,
// run offline against Debian's Chromium and the built app on its own server. Goals: Performance at
// least 95 and Accessibility 100 on both. The service worker is kept out, so both loads are cold.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from '../server/build-app.js';
import { startTestServer } from '../test/harness.js';
import { chromiumPath } from './chromium.js';

const GOALS = { performance: 95, accessibility: 100 };
const APP_ID = 'tandora';
const CLIENT_KEY = 'local-client-key';

async function signedInUser(base: string): Promise<unknown> {
  const res = await fetch(`${base}/parse/login`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Client-Key': CLIENT_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: '17845550101', password: 'Demo-pass-1' }),
  });
  if (!res.ok) throw new Error(`demo login failed: ${res.status}`);
  return res.json();
}

export async function lighthouseScreens(): Promise<boolean> {
  await ensureAppBuilt('localhost');
  const server = await startTestServer();
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' });
  let ok = true;
  try {
    // The home screen needs a session: the app keeps it in local storage, put there once.
    const user = await signedInUser(server.url);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${server.url}/favicon-32x32.png`);
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`Parse/${APP_ID}/currentUser`, JSON.stringify(user)]);
    await page.close();
    await browser.close();

    const screens: Array<[string, string, boolean]> = [
      ['login', `${server.url}/#/login`, false],
      ['home', `${server.url}/#/login/profile`, true],
    ];
    for (const [name, url, keepSession] of screens) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        blockedUrlPatterns: ['*/sw.js'],
        disableStorageReset: keepSession,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
      const { categories, audits } = result.lhr;
      const performance = Math.round((categories.performance?.score ?? 0) * 100);
      const accessibility = Math.round((categories.accessibility?.score ?? 0) * 100);
      const metric = (id: string) => audits[id]?.displayValue ?? '?';
      console.log(
        `  ${name.padEnd(6)} Performance ${String(performance).padStart(3)} (goal ${GOALS.performance})  Accessibility ${String(accessibility).padStart(3)} (goal ${GOALS.accessibility})` +
          `   FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
      );
      for (const [id, audit] of Object.entries(audits)) {
        if (audit.score !== null && audit.score < 1 && result.lhr.categories.accessibility?.auditRefs.some((r) => r.id === id && r.weight > 0)) {
          console.log(`         accessibility: ${audit.title}`);
        }
      }
      if (performance < GOALS.performance || accessibility < GOALS.accessibility) ok = false;
    }
    console.log(`Lighthouse (mobile): ${ok ? 'both screens meet' : 'a screen misses'} the goals`);
    return ok;
  } finally {
    chrome.kill();
    await server.stop();
  }
}
