// How much JavaScript the first screen costs: the built app is opened in Chromium on its own
// server, and every script the login screen loads is counted gzipped (goal: at most 120 KB).
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from '../server/build-app.js';
import { startTestServer } from '../test/harness.js';

const GOAL_BYTES = 120 * 1024;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export async function firstScreen(): Promise<boolean> {
  await ensureAppBuilt('localhost');
  const server = await startTestServer({ SEED_DEMO: 'false' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    const scripts = new Map<string, number>();
    page.on('response', async (res) => {
      if (res.request().resourceType() !== 'script') return;
      const body = await res.body().catch(() => Buffer.alloc(0));
      scripts.set(new URL(res.url()).pathname, gzipSync(body, { level: 9 }).length);
    });
    await page.goto(`${server.url}/`);
    await page.locator('#loginNumber').waitFor();
    await page.waitForLoadState('networkidle');
    const total = [...scripts.values()].reduce((a, b) => a + b, 0);
    for (const [name, bytes] of [...scripts].sort((a, b) => b[1] - a[1])) console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${name}`);
    const ratio = total / GOAL_BYTES;
    console.log(`first screen: ${(total / 1024).toFixed(1)} KB of gzipped JavaScript in ${scripts.size} files, ${ratio.toFixed(2)} × the 120 KB goal`);
    return total <= GOAL_BYTES;
  } finally {
    await browser.close();
    await server.stop();
  }
}
