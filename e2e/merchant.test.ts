// The merchant screen in the browser: the Demo Store makes a variable-amount link with a picture,
// copies it, a customer pays it, the sale shows in the list and the history, the link is
// disabled and pays nothing more; edits are made on a copy, and the home screen opens the tab it names.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { balanceOf, closeTestDb } from '../test/db.js';
import { DEMO_STORE } from '../server/cloud/funding/seed.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

const SHOTS = process.env.SCREENSHOT_DIR;
/**
 * Without SCREENSHOT_DIR this resolves at once, so callers can await it either way.
 */
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true }) : Promise.resolve());

/**
 * Opens the login route itself, wherever the page was before, and returns once the profile route
 * shows that the sign-in went through.
 */
async function logIn(page: Page, number: string): Promise<void> {
  await page.goto(appUrl('/#/login'));
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

/**
 * Reads the shown alert once. Where one alert may follow another, callers poll this function until
 * the expected words appear.
 */
async function alertText(page: Page): Promise<string> {
  return (await page.locator('#alertModal.show #Alert').innerText()).trim();
}

/**
 * A timeout while waiting for the window to go is swallowed, and the count after it decides. The
 * alert must be gone before the next step, or alertText could read the old message.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.locator('#alertModal.show [data-bs-dismiss="modal"]').first().click();
  await page.locator('#alertModal.show').waitFor({ state: 'detached' }).catch(() => undefined);
  await expect.poll(() => page.locator('#alertModal.show').count()).toBe(0);
}

describe('merchant screen', () => {
  // Two people stay signed in at once here, and the pages are loaded several times over, so this
  // test has its own limit of 120 seconds, given after its body.
  it('makes, shares, is paid through and disables a variable-amount link with a picture', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'links-'));
    const picture = path.join(dir, 'cake.jpg');
    // The picture is drawn on the spot, a plain 900 by 600 JPEG, so the test needs no image file
    // of its own.
    writeFileSync(picture, await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c83' } }).jpeg().toBuffer());
    // The time in base 36 makes the description new on each run, so searching by it finds this
    // run's link and not one left by an earlier run.
    const description = `Cake order ${Date.now().toString(36)}`;

    const shop = await openApp('/');
    const page = shop.page;
    await logIn(page, '784 555 0103');
    // Calls click() on the element inside the page, which skips Playwright's check that it is
    // visible, so it works while the menu is closed.
    await page.locator('#menuButtons').evaluate((a: HTMLElement) => a.click());
    await page.waitForURL(/#\/login\/buttons/);
    await page.click('#tab-sell');
    await page.check('#linkVariable');
    // A link with a variable amount has no price to enter, so the field is taken out of the page
    // and not merely hidden.
    expect(await page.locator('#linkAmount').count()).toBe(0);
    await page.setInputFiles('#uploadImages', picture);
    // Waits for the preview, so that the form has taken the picture in before it is submitted.
    await expect.poll(() => page.locator('.editor-photo').count()).toBe(1);
    await page.fill('#linkDescription', description);
    await shot(page, 'merchant-create');
    await page.click('#createLinkSubmit');
    await expect.poll(() => alertText(page)).toContain('ready to share');
    await closeAlert(page);

    await page.locator('.link-row', { hasText: description }).waitFor();
    // By its id from here on: while it is edited, its description is in a field.
    const id = await page.locator('.link-row', { hasText: description }).getAttribute('data-button');
    const row = page.locator(`.link-row[data-button="${id}"]`);
    expect(await row.locator('.link-photos img').count()).toBe(1);
    expect(await row.innerText()).toContain('Price: Dynamic');
    // The address stands in an input, so it is read as a value; innerText would not give it.
    const link = await row.locator('.link-address').inputValue();
    // The short form on the server's public address; its path opens the same link here.
    expect(link).toMatch(/\/pay\/[A-Za-z0-9_-]{22}$/);
    await row.locator('.link-copy').click();
    await expect.poll(() => alertText(page)).toContain('Link copied');
    await closeAlert(page);
    await row.locator('.link-qr').click();
    await row.locator('.qr-image img').waitFor();
    await shot(page, 'merchant-links');

    // The customer pays 12.50 through the copied link.
    const before = await balanceOf(DEMO_STORE);
    const customer = await openApp('/');
    await logIn(customer.page, '784 555 0101');
    // Only the path of the copied link is used, joined to the address under test: from a link
    // ending in /pay/abc, pathname gives /pay/abc.
    await customer.page.goto(appUrl(new URL(link).pathname));
    await customer.page.locator('#payWithBalance').waitFor();
    await customer.page.fill('#payAmount', '12.50');
    await customer.page.click('#payWithBalance');
    await expect.poll(() => alertText(customer.page)).toContain('Your Payment to Demo Store was successful.');
    await expect.poll(() => balanceOf(DEMO_STORE)).toBe(before + 12_50);

    // The merchant sees the sale on the link and in the history.
    await page.click('#tab-quick_receive');
    await page.click('#tab-links');
    // The link was made in this run and paid once, so its sales are exactly that one payment,
    // whatever else the store has sold.
    await expect.poll(() => row.locator('.link-sales').innerText()).toBe('$12.50');
    await page.click('#tab-withdraw');
    // The store's balance depends on its other sales, so only the form of the figure is checked.
    await expect.poll(() => page.locator('#salesBalance').innerText()).toMatch(/^\$\d+\.\d\d EC$/);
    await shot(page, 'merchant-withdraw');
    await page.evaluate(() => (window.location.hash = '#/login/activity'));
    await page.locator('#activityHeading').waitFor();
    // The description is unique to this run, so exactly one card means that the single payment was
    // entered once. The wait is raised to 15 seconds.
    await expect.poll(() => page.locator('.transaction-card', { hasText: description }).count(), { timeout: 15_000 }).toBe(1);

    // An edit is made on a copy: Cancel leaves the link as it was; Disable stops payments.
    await page.goto(appUrl('/#/login/profile'));
    await page.click('#menuMerchantLinks');
    await row.waitFor();
    await row.locator('.link-edit').click();
    await row.locator('.edit-description').fill('Something else');
    await row.locator('.link-cancel').click();
    // The text typed into the edit form was dropped, and the row shows the description the link
    // was made with.
    expect(await row.locator('.link-description').innerText()).toBe(description);
    await row.locator('.link-edit').click();
    // Disable is reached through the edit form, so the row is opened for editing again after the
    // Cancel.
    await row.locator('.link-disable').click();
    await expect.poll(() => alertText(page)).toContain('disabled');
    await closeAlert(page);
    await row.locator('.link-disabled').waitFor();

    // This page was loaded while the link still worked, so it is left and the link opened afresh
    // to get its present state.
    await customer.page.goto(appUrl('/#/login/profile'));
    await customer.page.goto(appUrl(new URL(link).pathname));
    await customer.page.locator('#payWithBalance').waitFor();
    await customer.page.fill('#payAmount', '12.50');
    // Said on the link page before Pay, and Pay is off.
    await expect.poll(() => customer.page.locator('#payLinkProblem').innerText().catch(() => '')).toContain('disabled');
    expect(await customer.page.locator('#payWithBalance').isEnabled()).toBe(false);
    // Still only the first payment: a second one would have made it 25_00 above the start.
    expect(await balanceOf(DEMO_STORE)).toBe(before + 12_50);

    expect(shop.problems).toEqual([]);
    expect(customer.problems).toEqual([]);
    await shop.context.close();
    await customer.context.close();
  }, 120_000);

  it('opens the tab the address names, with the payment code for a requested amount', async () => {
    const { page, context, problems } = await openApp('/');
    await logIn(page, '784 555 0103');
    // The home screen of a business account opens the tab it names.
    await page.click('#menuMerchantQr');
    await page.locator('#quickReceive').waitFor();
    await page.fill('#merchantQrAmount', '15');
    await page.locator('#quickReceive .qr-image img').waitFor();
    // The code is offered as a download, and this attribute sets the name of the saved file.
    expect(await page.locator('#quickReceive .qr-image').getAttribute('download')).toBe('tandora-payment-code.png');
    await shot(page, 'merchant-qr');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('registers a site and a webhook endpoint in the account details, showing the secret once', async () => {
    const { page, context, problems } = await openApp('/');
    await logIn(page, '784 555 0103');
    await page.goto(appUrl('/#/login/details'));
    await page.locator('#merchantSettings').waitFor();
    // A new hostname on each run, so the row looked for below cannot be one that was there
    // already.
    const site = `s${Date.now().toString(36)}.example.com`;
    // A full address with scheme and slash is refused with a hint, and the bare hostname is
    // accepted next. The refusal must be closed first, as its window lies over the form.
    await page.fill('#merchantSiteInput', `https://${site}/`);
    await page.click('#merchantSiteAdd');
    await expect.poll(() => alertText(page)).toContain('hostname of your site only');
    await closeAlert(page);
    await page.fill('#merchantSiteInput', site);
    await page.click('#merchantSiteAdd');
    await page.locator('.merchant-site', { hasText: site }).waitFor();

    await page.fill('#webhookUrlInput', 'http://127.0.0.1:9/hooks');
    await page.click('#webhookAdd');
    // The secret is made anew for each endpoint, so only its prefix is checked.
    await expect.poll(() => page.locator('#webhookSecret code').innerText()).toMatch(/^whsec_/);
    const endpoint = page.locator('.webhook-endpoint', { hasText: '127.0.0.1:9/hooks' });
    await endpoint.waitFor();
    await page.locator('#merchantSettings').scrollIntoViewIfNeeded();
    await shot(page, 'merchant-settings');
    await endpoint.getByText('Remove').click();
    // Removing the endpoint also takes its secret off the screen.
    await expect.poll(() => page.locator('#webhookSecret').count()).toBe(0);
    // Takes away the site added above, so that the demo store's settings do not grow with each
    // run.
    await page.locator('.merchant-site', { hasText: site }).getByText('Remove').click();
    await expect.poll(() => page.locator('.merchant-site', { hasText: site }).count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
