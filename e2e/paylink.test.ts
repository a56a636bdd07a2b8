// A merchant's payment link as a payer meets it: signed out, logging in and coming back, paying
// from the balance, the thank-you page and the forward to the merchant's own page; links edited or
// switched off, made-up outcomes, a hostile description, and the card top-up of a shortfall.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, openApp } from './support.js';
import { createUser } from '../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal } from '../test/db.js';
import { encodeLinkRecord } from '../app/funding/link-record.js';
import { DEMO_BUTTONS, DEMO_STORE } from '../server/cloud/funding/seed.js';

// The browser goes first, so no page is still open when the tests' database connection closes.
afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

const TEST_PASSWORD = 'Test-pass-1';

/**
 * The unaltered order that the other tests copy with one or two fields changed. Its amount is in
 * dollars, while the balance helpers count cents: 25 here is 25_00 there.
 */
const ORDER = {
  buttonId: DEMO_BUTTONS.fixed,
  recipient: DEMO_STORE,
  recipient_name: 'Demo Store',
  description: 'Order #1001 from the Demo Store.',
  amount: 25,
  use_custom_amount: false,
};

/**
 * The record travels in the query of the hash route, so it belongs to the fragment and the browser
 * does not send it to the server when the page loads.
 */
function linkPath(record: object): string {
  return `/#/pay?res=${encodeLinkRecord(record)}`;
}

/**
 * Waits for the profile route, so a test can open a payment link straight afterwards without
 * cutting the login short.
 */
async function logIn(page: Page, number: string): Promise<void> {
  await page.goto(appUrl('/#/login'));
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', TEST_PASSWORD);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

/**
 * Matches only while the dialog is open, and waits for it to open, so a closed dialog's old text
 * is not read.
 */
async function alertText(page: Page): Promise<string> {
  return (await page.locator('#alertModal.show #Alert').innerText()).trim();
}

/**
 * The balance is given in cents, so 5_00 is $5.00; with zero the account is left unfunded. The
 * name matters, because the tests wait for it in the pay page's greeting.
 */
async function payer(cents: number) {
  const u = await createUser({ fname: 'Nia', lname: 'Browne', country: 'VC' });
  if (cents) await fund(u.username, cents);
  return u;
}

describe('paying a payment link', () => {
  it('a signed-out payer logs in, comes back to the same link, pays, and is forwarded with res unchanged', async () => {
    const u = await payer(100_00);
    // The store's account is shared by the tests in this file, so its balance is noted first and
    // only the difference is checked.
    const store = await balanceOf(DEMO_STORE);
    const link = appUrl(linkPath(ORDER));
    const { page, context, problems } = await openApp(linkPath(ORDER));
    await page.locator('#pay_portal').waitFor();
    expect(await page.locator('#payRecipient').innerText()).toBe('Demo Store');
    expect(await page.locator('#payRecipientAccount').innerText()).toBe(`(${DEMO_STORE})`);
    expect(await page.locator('#payWithBalance').count()).toBe(0);

    await page.click('#payLogin');
    // The pattern wants a query or the end after "login", so the profile route, which also starts
    // with #/login, does not satisfy it.
    await page.waitForURL(/#\/login(\?|$)/);
    await page.fill('#loginNumber', u.username);
    await page.fill('#loginPassword', TEST_PASSWORD);
    await page.click('#loginSubmit');
    // Compares the whole address, so a record that was shortened or encoded again on the way
    // through the login fails here.
    await page.waitForURL((url) => url.href === link);
    await page.locator('#payWithBalance').waitFor();
    expect(await page.locator('#payHello').innerText()).toBe('Hello, Nia Browne.');
    // A readonly attribute without a value reads as an empty string and a missing one as null,
    // hence the check against null.
    expect(await page.locator('#payAmount').getAttribute('readonly')).not.toBeNull();

    await page.fill('#payNote', 'Gift wrap please');
    await page.click('#payWithBalance');
    await expect.poll(() => alertText(page)).toContain('Your Payment to Demo Store was successful.');
    expect(await page.locator('#alertModal.show #successReference').innerText()).toMatch(/^T[0-9A-Z]+$/);
    await page.click('#alertModal.show #successDone');
    await page.waitForURL(/#\/thankyou\?outcome=/);
    // Taken while the thank-you page is still showing, since that page moves on by itself. It is
    // kept exactly as written in the address, not decoded, so that the merchant page's query can
    // be compared character for character.
    const outcome = /[?&]outcome=([^&]*)/.exec(page.url())![1]!;
    await page.waitForURL(/\/merchant-demo\?res=/, { timeout: 15_000 });
    expect(new URL(page.url()).search).toBe(`?res=${outcome}`);
    expect(await page.locator('#res').innerText()).toBe(outcome);
    expect(await page.locator('#outcome').innerText()).toContain('Demo Store');

    expect(await balanceOf(u.username)).toBe(75_00);
    expect(await balanceOf(DEMO_STORE)).toBe(store + 25_00);
    // What leaves one account must arrive in another: 25_00 off the payer and 25_00 onto the store
    // add up to zero over the whole ledger.
    expect(await ledgerTotal()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ['a fixed-amount link edited to a lower amount', { ...ORDER, amount: 1 }, "does not match the merchant's price of $25.00 EC"],
  ])('refuses %s and moves nothing', async (_what, record, text) => {
    // $50.00 covers both the edited amount of $1 and the real price of $25, so the refusal cannot
    // come from a low balance.
    const u = await payer(50_00);
    const store = await balanceOf(DEMO_STORE);
    const { page, context } = await openApp('/');
    await logIn(page, u.username);
    await page.goto(appUrl(linkPath(record)));
    await page.locator('#payWithBalance').waitFor();
    await expect.poll(() => page.locator('#payHello').innerText()).toContain('Nia');
    await page.click('#payWithBalance');
    await expect.poll(() => alertText(page)).toContain(text);
    // Nothing signals that a forward did not happen, so the test gives a late one time to show
    // before it looks at the address.
    await page.waitForTimeout(1500);
    expect(page.url()).toContain('#/pay?res=');
    expect(await page.locator('#payWithBalance').isEnabled()).toBe(true);
    expect(await balanceOf(u.username)).toBe(50_00);
    expect(await balanceOf(DEMO_STORE)).toBe(store);
    await context.close();
  });

  it('offers a card top-up of the shortfall when the balance is too low', async () => {
    // With $5.00 against a price of $25.00 the shortfall is $20.00, the sum that both the offer
    // and the card dialog must show.
    const u = await payer(5_00);
    const { page, context } = await openApp('/');
    await logIn(page, u.username);
    await page.goto(appUrl(linkPath(ORDER)));
    await page.locator('#payWithBalance').waitFor();
    await expect.poll(() => page.locator('#payHello').innerText()).toContain('Nia');
    await page.click('#payWithBalance');
    await expect.poll(() => alertText(page)).toContain('Your available balance of $5.00 is too low for this transaction');
    expect(await alertText(page)).toContain('would you like to recharge $20.00');
    await page.click('#rechargeShortfall');
    await page.locator('#cardModal.show #cardSummary').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#cardAmount').innerText()).toBe('$20.00 EC');
    // Opening the card dialog must not credit anything yet.
    expect(await balanceOf(u.username)).toBe(5_00);
    await context.close();
  });
});

describe('a damaged link', () => {
  // The first case loses the last 12 characters of its encoded record, the second carries text
  // that is no record, and the third has no res value at all.
  it.each([
    ['cut short', linkPath(ORDER).slice(0, -12)],
    ['not a link record', '/#/pay?res=bm90IGpzb24'],
    ['without its record', '/#/pay'],
  ])('%s: the page says so and leads home instead of loading forever', async (_what, path) => {
    const { page, context, problems } = await openApp(path);
    await page.locator('#payLinkDamaged').waitFor();
    expect(await page.locator('#payLinkDamaged').innerText()).toContain('This payment link is incomplete or damaged.');
    expect(await page.locator('.loading-picture').count()).toBe(0);
    await page.locator('#alertModal.show').waitFor();
    await page.keyboard.press('Escape');
    // The selector includes the show class, so this is met as soon as the dialog loses that class,
    // even if its element stays in the page. Only then is the home button behind it clicked.
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    await page.click('#payGoHome');
    await page.locator('#loginNumber').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the description and the thank-you page', () => {
  it('shows the tag of a hostile description as text, makes its link, and runs nothing', async () => {
    const record = { ...ORDER, description: '<img src=x onerror=alert(1)> see https://example.com #deals' };
    const { page, context, problems } = await openApp(linkPath(record));
    const description = page.locator('#payDescription');
    await description.waitFor();
    // Had the tag been parsed as markup, it would be missing from the visible text.
    expect(await description.innerText()).toBe('<img src=x onerror=alert(1)> see https://example.com #deals');
    expect(await description.locator('img').count()).toBe(0);
    expect(await description.locator('a[href="https://example.com"]').count()).toBe(1);
    // Anchored at the start only, so the hashtag address may carry more after the tag.
    expect(await description.locator('a', { hasText: '#deals' }).getAttribute('href')).toMatch(/^https:\/\/www\.facebook\.com\/hashtag\/deals/);
    await page.waitForTimeout(500);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('decodes a description with accents and emoji', async () => {
    const record = { ...ORDER, recipient_name: 'Café Soufrière ☕', description: 'Crème brûlée 🍮' };
    // The emoji and some of the accents take several bytes each, so a record decoded byte by byte
    // into characters would come out garbled here.
    const { page, context } = await openApp(linkPath(record));
    await page.locator('#payRecipient').waitFor();
    expect(await page.locator('#payRecipient').innerText()).toBe('Café Soufrière ☕');
    expect(await page.locator('#payDescription').innerText()).toBe('Crème brûlée 🍮');
    await context.close();
  });

  // One target is a script address and the other an ordinary https page, so turning away odd
  // schemes alone would not pass both cases.
  it.each([['javascript:alert(1)'], ['https://evil.example']])('a made-up outcome redirecting to %s forwards nowhere', async (redirect) => {
    // The record claims a completed payment and asks for a redirect, so nothing but its failed
    // confirmation can hold the forward back.
    const made = {
      response_code: 1,
      response_text: 'Payment completed.',
      recipient_name: 'Demo Store',
      amount: 25,
      description: 'Order',
      use_redirect: true,
      redirect,
      transaction_id: 'TMADEUP',
      signature: 'bm90LWEtc2lnbmF0dXJl',
    };
    const { page, context, problems } = await openApp(`/payment/result?outcome=${encodeLinkRecord(made)}`);
    await page.waitForURL(/#\/thankyou\?outcome=/);
    await page.locator('#thankyouUnconfirmed').waitFor();
    expect(await page.locator('#thankyouUnconfirmed').innerText()).toContain('could not be confirmed');
    // An amount that could not be confirmed must not be shown as paid.
    expect(await page.locator('#thankyouAmount').count()).toBe(0);
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(/#\/thankyou\?outcome=/);
    // An address from a made-up outcome is never offered as a link either.
    expect(await page.locator('#thankyouRedirect a').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
