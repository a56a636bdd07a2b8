// The login form comes with the page, before the app's script: what is typed there and a press of
// Submit carry over to the app once it starts; a kept session never sees that form.
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, launch } from './support.js';
import { createUser } from '../test/api.js';
import { closeTestDb } from '../test/db.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

describe('the first screen before the app has loaded', () => {
  it('shows the form at once, keeps what was typed and the press of Submit, then signs in', async () => {
    const u = await createUser();
    const context = await (await launch()).newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy|CSP/.test(m.text())) problems.push(m.text());
    });
    // The app's script is held back until the person has typed and pressed Submit.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl('/'), { waitUntil: 'commit' });
    await page.locator('#loginForm[data-early] #loginNumber').waitFor();
    await page.fill('#loginNumber', u.username);
    await page.fill('#loginPassword', 'Test-pass-1');
    await page.press('#loginPassword', 'Enter');
    expect(page.url()).toBe(appUrl('/'));
    expect(await page.locator('#loginForm').getAttribute('data-submitted')).toBe('1');
    release();
    await page.waitForURL(/#\/login\/profile/);
    expect(await page.locator('#loginForm[data-early]').count()).toBe(0);
    expect(problems).toEqual([]);

    // Signed in, a reload goes straight to the app's screen: the page's login form stays hidden.
    await page.unroute(/\/assets\/index-[\w-]+\.js$/);
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => document.documentElement.classList.contains('app-later'));
    expect(await page.locator('#loginForm[data-early]').isVisible().catch(() => false)).toBe(false);
    await page.locator('#profileBalance').waitFor();
    await context.close();
  });
});
