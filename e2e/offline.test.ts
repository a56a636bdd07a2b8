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

describe('offline reads', () => {
  it('a reload without the network shows the home balance and history as of their time; a transfer says it needs the network', async () => {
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
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('#profileBalance').innerText()).toBe('$73.40 EC');
    expect(await page.locator('#profileAsOf').innerText()).toMatch(/^as of \d{1,2} \w{3} \d{4}, \d{1,2}:\d\d [AP]M$/);
    expect(await page.locator('#profileName').innerText()).toBe('Nia Browne');

    await go(page, '#/login/activity');
    await page.locator('#activityAsOf').waitFor();
    expect(await page.locator('#activityAsOf').innerText()).toMatch(/^as of /);
    expect(await page.locator('#transaction-div-0').innerText()).toBe(newestOnline);

    // A transfer attempt is not sent: it says it needs the network, and nothing moves.
    const before = await balanceOf(u.username);
    await go(page, '#/login/vendor');
    await page.fill('#vendorRecipient', payee.username);
    await page.fill('#vendorAmount', '5');
    await page.click('#vendorSend');
    const box = page.locator('#alertModal.show #Alert');
    await box.waitFor();
    expect(await box.innerText()).toContain('You are offline. This needs the network');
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

    // Back online, the fresh balance replaces the kept one and its time goes.
    await context.setOffline(false);
    await go(page, '#/login/profile');
    await page.reload();
    await expect.poll(() => page.locator('#profileBalance').innerText()).toBe('$83.40 EC');
    expect(await page.locator('#profileAsOf').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
