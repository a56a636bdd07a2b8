// Sending money as a new user would: the seeded balance on the home screen, a transfer through the
// confirmation, the new balance, the payee seeing it arrive; a transfer the balance cannot cover;
// and the own payment code, read back by a QR decoder.
import { afterAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { createUser } from '../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal } from '../test/db.js';

// The tests close their own browser contexts as they finish; the browser and the database
// connection serve all of them, so these are closed once, after the last test.
afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Accounts that exist before the test, stored as digits without spaces. The test types the same
 * numbers with spaces, so the app has to bring both forms together.
 */
const SENDER = '17845550101';
const PAYEE = '17845550102';

/**
 * Turns cents from the database into the text the screens show: 47500 becomes "$475.00 EC". It
 * puts in no thousands separator, so 123456 gives "$1234.56 EC".
 */
function dollars(cents: number): string {
  return `$${(cents / 100).toFixed(2)} EC`;
}

/**
 * Types the number exactly as given, spaces included. The change of route is the proof of success:
 * a refused sign-in would time out here. The balance may not be filled in yet at that point, so
 * callers poll for it.
 */
async function logIn(page: Page, typed: string, password: string): Promise<void> {
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', typed);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

/**
 * The wait ends once nothing matches the selector, whether the dialog left the page or just lost
 * its `show` class. Without it the next click could still meet the closing dialog.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.click('#alertModal.show .modal-footer .btn-secondary');
  await page.locator('#alertModal.show').waitFor({ state: 'detached' });
}

/**
 * Waits for the element, not for its value, so a single read can catch the text before the balance
 * arrives. Callers put it in a poll where the value may still change.
 */
async function homeBalance(page: Page): Promise<string> {
  const balance = page.locator('#profileBalance');
  await balance.waitFor();
  return (await balance.innerText()).trim();
}

describe('sending RivoDovi', () => {
  it('784 555 0101 sends 25 to 784 555 0102 through the confirmation, and both see it', async () => {
    // Both balances are read instead of assumed, because this test really moves money between two
    // lasting accounts. What follows is checked as a difference from these two numbers.
    const before = await balanceOf(SENDER);
    const payeeBefore = await balanceOf(PAYEE);
    const { page, context, problems } = await openApp('/');
    await logIn(page, '784 555 0101', DEMO_PASSWORD);
    await expect.poll(() => homeBalance(page)).toBe(dollars(before));
    expect(await page.locator('#profileName').innerText()).toBe('Kezia Charles');
    expect(await page.locator('#profileUsername').innerText()).toBe(SENDER);

    await page.locator('#mainNav').getByText('TRANSFER').click();
    await page.waitForURL(/#\/login\/vendor/);
    await expect.poll(() => page.locator('#vendorAvailable').innerText()).toBe(dollars(before));
    await page.fill('#vendorRecipient', '784 555 0102');
    await page.fill('#vendorAmount', '25');
    await page.click('#vendorSend');

    // A locator looks its element up anew at each use, so this one reads the confirmation now and
    // the success message later, though the dialog's content has changed in between.
    const box = page.locator('#alertModal.show #Alert');
    await page.locator('#alertModal.show #confirmTransfer').waitFor();
    expect(await box.innerText()).toContain('Send $25.00 EC to Marcus Daniel: 784 555 0102');
    // Read while the confirmation is open, since the fee found after the payment is compared with
    // this text. Either wording is accepted, as the account's earlier transfers are not known
    // here.
    const notice = await page.locator('#feeNotice').innerText();
    expect(notice).toMatch(/FREE transfer|exceeded your FREE transfers limit/);
    // Nothing moves before the confirmation.
    expect(await balanceOf(SENDER)).toBe(before);

    await page.click('#confirmTransfer');
    await page.locator('#alertModal.show #Alert.alert-success').waitFor();
    expect(await box.innerText()).toContain('You sent $25.00 EC to Marcus Daniel');
    expect(await page.locator('#alertModal.show #successReference').innerText()).toMatch(/^T[0-9A-Z]+$/);

    // Whatever left the sender beyond the 2500 cents counts as the fee: 50000 before and 47500
    // after leave 0, while 47350 after would leave 150.
    const after = await balanceOf(SENDER);
    // The fee is what the notice said it would be.
    const fee = before - 2500 - after;
    const noticed = notice.includes('FREE transfer') ? 0 : Math.round(Number(/\$(\d+\.\d\d)/.exec(notice)?.[1]) * 100);
    expect(fee).toBe(noticed);
    // The payee gets the full 2500 cents; a fee is borne by the sender on top of the amount and
    // never taken out of it.
    expect(await balanceOf(PAYEE)).toBe(payeeBefore + 2500);
    // The sum over the ledger stays 0, so what one account lost, others gained, the fee included.
    expect(await ledgerTotal()).toBe(0);
    // The screen's own refresh already shows the new balance.
    await expect.poll(() => page.locator('#vendorAvailable').innerText()).toBe(dollars(after));

    await closeAlert(page);
    await page.locator('#mainNav').getByText('HOME').click();
    await page.waitForURL(/#\/login\/profile/);
    await expect.poll(() => homeBalance(page)).toBe(dollars(after));
    // A check against a written-out text, independent of `dollars`. It holds just for a starting
    // balance of 50000 cents and no fee (50000 - 2500 = 47500), so it is skipped on any other
    // start.
    if (before === 500_00 && fee === 0) expect(await homeBalance(page)).toBe('$475.00 EC');

    // The payee, in a browser of their own, sees the 25 arrive.
    const payee = await openApp('/');
    await logIn(payee.page, '784 555 0102', DEMO_PASSWORD);
    await expect.poll(() => homeBalance(payee.page)).toBe(dollars(payeeBefore + 2500));
    expect(await payee.page.locator('#profileName').innerText()).toBe('Marcus Daniel');

    // The payee now shows up among the sender's recent recipients.
    await page.locator('#mainNav').getByText('TRANSFER').click();
    await expect.poll(() => page.locator('#recentRecipients').innerText()).toContain('Marcus Daniel');

    // Compared last, so that problems from any step of the run are caught, on the sender's page as
    // well as the payee's.
    expect(problems).toEqual([]);
    expect(payee.problems).toEqual([]);
    await payee.context.close();
    await context.close();
  });

  it('a transfer above the balance is said under the amount before Confirm, with Send off and the way to the top-up page, and moves nothing', async () => {
    // A new account starts with nothing, so after the funding its balance is known exactly and the
    // expected texts can be written out, unlike with the lasting accounts above.
    const user = await createUser({ fname: 'Lena', lname: 'Baptiste' });
    // Amounts are in cents; the underscore just sets the dollars apart, so 10_00 is 1000 cents or
    // $10.00.
    await fund(user.username, 10_00);
    const payeeBefore = await balanceOf(PAYEE);
    const { page, context, problems } = await openApp('/');
    await logIn(page, user.username, 'Test-pass-1');
    await expect.poll(() => homeBalance(page)).toBe('$10.00 EC');

    await page.click('#profileTransfer');
    await page.waitForURL(/#\/login\/vendor/);
    await page.fill('#vendorRecipient', '784 555 0102');
    await page.fill('#vendorAmount', '50');
    // If the text cannot be read, the empty string takes its place; it does not contain the
    // sentence, so the poll simply tries again. Here 5000 cents are asked of 1000.
    await expect.poll(() => page.locator('#vendorAmountProblem').innerText().catch(() => '')).toContain('Your available balance of $10.00 EC does not cover $50.00');
    // One read is enough: the message under the amount is already on show, so the form has judged
    // the amount.
    expect(await page.locator('#vendorSend').isEnabled()).toBe(false);
    expect(await page.locator('#alertModal.show').count()).toBe(0);
    // Both sides and the ledger sum are checked, so a transfer booked on one side alone would be
    // noticed too.
    expect(await balanceOf(user.username)).toBe(10_00);
    expect(await balanceOf(PAYEE)).toBe(payeeBefore);
    expect(await ledgerTotal()).toBe(0);
    // Within the balance the button comes back.
    await page.fill('#vendorAmount', '5');
    await expect.poll(() => page.locator('#vendorSend').isEnabled()).toBe(true);
    // Back above the balance, so that the top-up button is used from the refused state and not
    // from the valid one just tested.
    await page.fill('#vendorAmount', '50');

    const recharge = page.locator('#vendorTopup');
    await recharge.click();
    await page.waitForURL(/#\/login\/topup/);
    // Passes at once when no dialog is open; it makes sure that none is left lying over the top-up
    // screen.
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the bar highlights the page on show, the menu lists every entry and closes on a move, a slide opens its screen', async () => {
    const user = await createUser({ fname: 'Nia', lname: 'Samuel' });
    const { page, context, problems } = await openApp('/');
    await logIn(page, user.username, 'Test-pass-1');
    // Finds the icon through the caption of its entry. The lookup is repeated at each use, so the
    // class read is the current one after every move.
    const icon = (caption: string) => page.locator('#mainNav .nav-entry', { hasText: caption }).locator('i');
    // The first read has to wait for the screen to settle. Once one icon is marked, the other can
    // be read without polling.
    await expect.poll(() => icon('HOME').getAttribute('class')).toContain('active-nav-page-icon');
    expect(await icon('TRANSFER').getAttribute('class')).not.toContain('active-nav-page-icon');

    await page.locator('#mainNav').getByText('TRANSFER').click();
    await expect.poll(() => icon('TRANSFER').getAttribute('class')).toContain('active-nav-page-icon');
    expect(await icon('HOME').getAttribute('class')).not.toContain('active-nav-page-icon');

    // The seeded home slides lead into the app through its own link scheme.
    await page.locator('#mainNav').getByText('HOME').click();
    await page.waitForURL(/#\/login\/profile/);
    const slide = page.locator('#ads_carousel .ads-slide').first();
    // The slide's picture may arrive after the screen does, hence the poll; clicking earlier could
    // hit a slide that is not filled yet.
    await expect.poll(() => slide.locator('img').getAttribute('src')).toBe('/img/ads/topup.webp');
    // The slides are also kept in the browser's storage. A missing key is read as an empty list,
    // so the check fails with a plain 0 instead of a parsing error.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('stored_ads') ?? '[]').length)).toBeGreaterThan(0);
    await slide.click();
    await page.waitForURL(/#\/login\/topup/);

    await page.click('#menuButton');
    const menu = page.locator('#menuModal.show .menu-list');
    await menu.waitFor();
    const entries = (await menu.locator('li').allInnerTexts()).map((t) => t.trim());
    // The menu's own entries in their order; screens added later may sit between them.
    const fixed = [
      'Add Rivodovi',
      'Account Details',
      'Bill Payments',
      'Mobile Credit Topups',
      'Transactions',
      'Withdraw',
      'Join us on Whatsapp',
      'Like us on Facebook',
      'Need Help?',
      'Logout',
    ];
    // Filtering drops unknown entries but keeps the order, so an extra screen between two entries
    // passes, while a missing, repeated or swapped one fails.
    expect(entries.filter((e) => fixed.includes(e))).toEqual(fixed);
    // Counted from the end, so added entries do not shift it: Logout must stay the last entry,
    // with just the version line below it.
    expect(entries.at(-2)).toBe('Logout');
    expect(entries.at(-1)).toMatch(/^version \d+\.\d+\.\d+/);
    await menu.getByText('Transactions').click();
    await page.waitForURL(/#\/login\/activity/);
    await page.locator('#menuModal.show').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the own payment code, as drawn, decodes to the payment-code record with the requested amount', async () => {
    // The ï lies outside ASCII, so comparing the name further down also proves that such letters
    // survive the way into the code and back.
    const user = await createUser({ fname: 'Aïcha', lname: 'Joseph' });
    const { page, context, problems } = await openApp('/');
    await logIn(page, user.username, 'Test-pass-1');
    await page.locator('#mainNav').getByText('TRANSFER').click();
    await expect.poll(() => page.locator('#vendorAvailable').innerText()).toBe('$0.00 EC');

    await page.click('#showMyQrcode');
    await page.locator('#qrcodeModal.show #myQrcode').waitFor();
    expect(await page.locator('#qrcodeModal').innerText()).toContain('Sender Scans Here');
    expect(await page.locator('#qrcodeModal').innerText()).toContain('Click QRCode to Download');

    // The picture's source serves as a marker of change. Without waiting for a different one, the
    // screenshot could catch the code drawn before the amount was typed.
    const first = await page.locator('#myQrcode').getAttribute('src');
    await page.fill('#myQrcodeAmount', '12.5');
    await expect.poll(() => page.locator('#myQrcode').getAttribute('src')).not.toBe(first);

    // Takes the code as it stands on the screen, at its displayed size, and not the image behind
    // it. The decoded PNG holds four bytes per pixel (RGBA), the layout jsQR expects with width
    // and height.
    const png = PNG.sync.read(await page.locator('#myQrcode').screenshot());
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // jsQR returns null when it finds no code; the test then stops here with a clear failure
    // instead of at the property access below.
    expect(decoded).not.toBeNull();
    // The whole record is compared, so an extra field fails as well. The amount is a number in
    // dollars, 12.5, not 1250 cents and not a text.
    expect(JSON.parse(decoded!.data)).toEqual({
      type: 'tandora-payment',
      zoltID: user.username,
      amount: 12.5,
      name: 'Aïcha Joseph',
    });
    expect(await page.locator('#myQrcodeDownload').getAttribute('download')).toMatch(/\.png$/);
    expect(problems).toEqual([]);
    await context.close();
  });
});
