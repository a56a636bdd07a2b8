/*
 * Signs in to the app at the given base URL with a demo account and saves phone-sized screenshots
 * of the login screen, the screen after it, and each route named on the command line.
 */
import { chromium } from 'playwright-core';
const url = process.argv[2]!; const names = process.argv.slice(3);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const p = await (await b.newContext({ viewport: { width: 412, height: 915 } })).newPage();
p.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()); });
await p.goto(url + '/'); await p.locator('#loginNumber').waitFor();
await p.screenshot({ path: '/tmp/shot-login.png' });
await p.fill('#loginNumber', '784 555 0101'); await p.fill('#loginPassword', 'Demo-pass-1'); await p.click('#loginSubmit');
await p.waitForURL(/profile/); await p.waitForLoadState('networkidle'); await p.waitForTimeout(500);
await p.screenshot({ path: '/tmp/shot-home.png' });
// Only the hash changes, so the page is not reloaded between shots.
for (const n of names) { await p.evaluate((h) => { location.hash = h; }, '#/login/' + n); await p.waitForLoadState('networkidle'); await p.waitForTimeout(700); await p.screenshot({ path: `/tmp/shot-${n}.png` }); }
await b.close();
