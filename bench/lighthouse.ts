// Lighthouse's mobile audit (its own simulated slow 4G and 4× CPU) of the login, home and market screens,
// run offline against Debian's Chromium and the built app on its own server. Goals: Performance at
// least 95 and Accessibility 100 on each. The service worker is kept out, so both loads are cold.
// Scores move with the machine's load, so each screen is audited several times and the median
// counts (LIGHTHOUSE_RUNS, default 3); LIGHTHOUSE_REPORTS=<folder> keeps each run's full report.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from '../server/build-app.js';
import { startTestServer } from '../test/harness.js';
import { chromiumPath } from './chromium.js';

const GOALS = { performance: 95, accessibility: 100 };
/**
 * Used twice: in the login request's header and in the local storage key the session is written
 * under. Both have to name the same application, or the app will not find the session.
 */
const APP_ID = 'tandora';
const CLIENT_KEY = 'local-client-key';
/**
 * A value that is unset, not a number or 0 gives 3 runs, and a negative one is raised to 1, so
 * every screen has at least one run and the median has something to pick from.
 */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3);
const REPORTS = process.env.LIGHTHOUSE_REPORTS;

/**
 * Logs the demo user in over REST and hands back the whole answer, which signIn stores unchanged
 * as the browser's session.
 */
async function signedInUser(base: string): Promise<unknown> {
  const res = await fetch(`${base}/parse/login`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Client-Key': CLIENT_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: '17845550101', password: 'Demo-pass-1' }),
  });
  if (!res.ok) throw new Error(`demo login failed: ${res.status}`);
  return res.json();
}

interface Run {
  performance: number;
  accessibility: number;
  metrics: string;
  failing: string[];
}

/**
 * Reduces one full Lighthouse result to the numbers the goals are held against, the timings for
 * the printed line and the titles of accessibility audits that lost points.
 */
function summary(lhr: Result): Run {
  const { categories, audits } = lhr;
  const metric = (id: string) => audits[id]?.displayValue ?? '?';
  // A null score means the audit did not apply or is not scored, so it is no failure. Audits of
  // weight 0 are left out as well, because they cannot pull the category below 100.
  const failing = Object.entries(audits)
    .filter(([id, audit]) => audit.score !== null && audit.score < 1 && categories.accessibility?.auditRefs.some((r) => r.id === id && r.weight > 0))
    .map(([, audit]) => audit.title);
  // Lighthouse scores run from 0 to 1. Rounding takes out floating-point noise (0.57 * 100 is
  // 56.99999999999999, shown as 57), and a category without a score counts as 0, so it misses its
  // goal.
  return {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    metrics:
      `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, ` +
      `CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
    failing,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the lower of
 * the two middle values (index 1 of 4) instead of averaging, so the answer is always one of the
 * values passed in.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

/**
 * Answers false when a screen misses a goal, but throws when an audit cannot be counted: no
 * result, the wrong screen or a warm cache.
 */
export async function lighthouseScreens(): Promise<boolean> {
  await ensureAppBuilt('localhost');
  const server = await startTestServer();
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
  // where Node has no getuid.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' });
  if (REPORTS) mkdirSync(REPORTS, { recursive: true });
  let ok = true;
  try {
    // The login screen is audited before any session exists in this browser. Lighthouse empties
    // the cache and the service workers before each run but keeps local storage, where the app
    // keeps its session: it is put there once before the home screen's runs.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    // The browser's default context, not a new one: a new context would have its own local
    // storage, and the session written there would not reach the tabs Lighthouse audits.
    const context = browser.contexts()[0]!;
    const signIn = async () => {
      const user = await signedInUser(server.url);
      const page = await context.newPage();
      // Local storage belongs to an origin, so a page from this server must be open before the
      // write. An image gives that origin without starting the app.
      await page.goto(`${server.url}/favicon-32x32.png`);
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`Parse/${APP_ID}/currentUser`, JSON.stringify(user)]);
      await page.close();
    };

    // The order matters: login must come before signIn runs, and market relies on the session
    // stored for home.
    const screens: Array<[string, string]> = [
      ['login', `${server.url}/#/login`],
      ['home', `${server.url}/#/login/profile`],
      ['market', `${server.url}/#/login/market`],
    ];
    console.log(`  ${RUNS} run(s) per screen, cold; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (const [name, url] of screens) {
      if (name === 'home') await signIn();
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          blockedUrlPatterns: ['*/sw.js'],
        });
        if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
        // The app's routes live in the hash. If the session were not accepted and the app moved to
        // another route, the scores would belong to a different screen, so such a run stops the
        // benchmark.
        const landed = new URL(result.lhr.finalDisplayedUrl).hash;
        if (landed !== new URL(url).hash) throw new Error(`the ${name} audit ended on ${landed}, not ${new URL(url).hash}`);
        const script = result.lhr.audits['network-requests']?.details;
        // A transfer size of 0 means the script did not come over the network.
        const cached = script?.type === 'table' && script.items.some((r) => r.resourceType === 'Script' && r.transferSize === 0);
        if (cached) throw new Error(`the ${name} audit was not cold: a script came from the cache`);
        if (REPORTS) writeFileSync(path.join(REPORTS, `${name}-${i + 1}.json`), JSON.stringify(result.lhr));
        const run = summary(result.lhr);
        runs.push(run);
        if (RUNS > 1) console.log(`    ${name.padEnd(6)} run ${i + 1}: Performance ${String(run.performance).padStart(3)}   ${run.metrics}`);
      }
      const performance = median(runs.map((r) => r.performance));
      const accessibility = median(runs.map((r) => r.accessibility));
      // The median is one of the runs' own scores, so a match always exists, and the timings
      // printed beside it come from a real run with that score.
      const typical = runs.find((r) => r.performance === performance)!;
      console.log(
        `  ${name.padEnd(6)} Performance ${String(performance).padStart(3)} (goal ${GOALS.performance})  Accessibility ${String(accessibility).padStart(3)} (goal ${GOALS.accessibility})` +
          `   ${RUNS > 1 ? `median of ${RUNS} (${Math.min(...runs.map((r) => r.performance))}–${Math.max(...runs.map((r) => r.performance))}); ` : ''}${typical.metrics}`,
      );
      for (const title of new Set(runs.flatMap((r) => r.failing))) console.log(`         accessibility: ${title}`);
      // Only ever lowered, so one miss decides the answer while the remaining screens are still
      // audited and printed.
      if (performance < GOALS.performance || accessibility < GOALS.accessibility) ok = false;
    }
    await browser.close();
    console.log(`Lighthouse (mobile): ${ok ? 'every screen meets' : 'a screen misses'} the goals`);
    return ok;
  } finally {
    chrome.kill();
    await server.stop();
  }
}
