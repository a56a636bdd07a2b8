// Without the network after a first visit: the app shell comes from the service worker, the last
// balance and history are shown with their time, and money calls say they need the network.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './support.js';
import { createUser } from '../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal } from '../test/db.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

async function signIn(page: Page, number: string) {
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', 'Test-pass-1');
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

async function go(page: Page, hash: string) {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
}

const OFFLINE_SCREENS = [
  '#/login/market',
  '#/login/topup',
  '#/login/billpay',
  '#/login/airtime',
  '#/login/withdraw',
  '#/login/details',
  '#/login/contacts',
  '#/login/market-create-product',
];

/** The pictures on show that did not load. */
function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')].filter((img) => img.getAttribute('src') && img.complete && img.naturalWidth === 0).map((img) => img.src),
  );
}

describe('offline reads', () => {
  // Some Chromium builds keep navigator.onLine true after a reload without the network: the app
  // must tell from its failed requests alone.
  it.each([
    ['the browser says it is offline', false],
    ['the browser still claims to be online', true],
  ])('%s: a reload without the network shows the home balance and history as of their time; a transfer says it needs the network', async (_case, stuckOnline) => {
    const u = await createUser({ fname: 'Nia', lname: 'Browne' });
    await fund(u.username, 73_40);
    const payee = await createUser();
    const { page, context, problems } = await openApp('/');
    await signIn(page, u.username);
    await expect.poll(() => page.locator('#profileBalance').innerText()).toBe('$73.40 EC');
    // The history is read once online, so it is kept.
    await go(page, '#/login/activity');
    await page.locator('#transaction-div-0').waitFor();
    const newestOnline = await page.locator('#transaction-div-0').innerText();
    await go(page, '#/login/profile');
    await expect.poll(() => page.locator('#profileBalance').innerText()).toBe('$73.40 EC');
    // The worker holds the shell before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The server's balance moves on meanwhile: offline, the phone can only show what it had.
    await fund(u.username, 10_00);
    if (stuckOnline) {
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
      });
    }
    await context.setOffline(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.onLine)).toBe(stuckOnline ? true : false);
    await expect.poll(() => page.locator('#profileBalance').innerText()).toBe('$73.40 EC');
    // Whatever the browser's own flag says, the failed reads put up the banner, and it stays.
    await page.locator('#offlineBanner').waitFor();
    expect(await page.locator('#profileAsOf').innerText()).toMatch(/^as of \d{1,2} \w{3} \d{4}, \d{1,2}:\d\d [AP]M$/);
    expect(await page.locator('#profileName').innerText()).toBe('Nia Browne');

    await go(page, '#/login/activity');
    await page.locator('#activityAsOf').waitFor();
    expect(await page.locator('#activityAsOf').innerText()).toMatch(/^as of /);
    expect(await page.locator('#transaction-div-0').innerText()).toBe(newestOnline);

    // Every picture of a screen comes from the kept files: none is broken, and no screen stops
    // the person with a pop-up about the network (the banner says it).
    for (const hash of OFFLINE_SCREENS) {
      await go(page, hash);
      await page.locator('#contentView > :not(h1)').first().waitFor();
      await page.waitForTimeout(300);
      await expect.poll(() => brokenPictures(page), { message: hash }).toEqual([]);
      expect(await page.locator('#alertModal.show').count(), hash).toBe(0);
      expect(await page.locator('#offlineBanner').isVisible(), hash).toBe(true);
    }
    await go(page, '#/login/market');
    await page.locator('.loading-picture').waitFor();
    await expect.poll(() => brokenPictures(page)).toEqual([]);

    // A transfer attempt is not sent: it says it needs the network, and nothing moves.
    const before = await balanceOf(u.username);
    await go(page, '#/login/vendor');
    await page.fill('#vendorRecipient', payee.username);
    await page.fill('#vendorAmount', '5');
    await page.click('#vendorSend');
    const box = page.locator('#alertModal.show #Alert');
    await box.waitFor();
    expect(await box.innerText()).toContain('You are offline. This needs the network');
    expect(await box.innerText()).not.toContain('Recipient not found');
    expect(await balanceOf(u.username)).toBe(before);
    expect(await ledgerTotal()).toBe(0);
    // The worker answers no backend call from a cache of its own.
    const direct = await page.evaluate(() =>
      fetch('/parse/functions/GetAccount', { method: 'POST', body: '{}' }).then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(direct).toBe('failed');

    // Back online, the open screen refreshes by itself: the fresh balance replaces the kept one,
    // its time and the banner go.
    await page.keyboard.press('Escape');
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    await go(page, '#/login/profile');
    await page.locator('#profileAsOf').waitFor();
    await context.setOffline(false);
    const back = Date.now();
    await expect.poll(() => page.locator('#profileBalance').innerText(), { timeout: 5_000 }).toBe('$83.40 EC');
    expect(Date.now() - back).toBeLessThan(5_000);
    expect(await page.locator('#profileAsOf').count()).toBe(0);
    expect(await page.locator('#offlineBanner').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
