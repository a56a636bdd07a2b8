// Topping up as a user would: by card through the dialog and the local card processor (a paid
// card, a declined one, a card holder who is not the account holder), by voucher, and the
// instruction panels each country sees.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { createUser } from '../test/api.js';
import { balanceOf, closeTestDb, ledgerTotal, testDb } from '../test/db.js';
import { issueVouchers } from '../server/cloud/funding/vouchers.js';
import { LOCAL_VOUCHER_SECRET } from '../server/funding-settings.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * The stored form of the number that is typed as 784 555 0101; the balance is looked up by it.
 */
const KEZIA = '17845550101';
/**
 * For accounts made with createUser; the seeded demo account logs in with DEMO_PASSWORD instead.
 */
const TEST_PASSWORD = 'Test-pass-1';

async function logIn(page: Page, number: string, password: string): Promise<void> {
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

async function openTopup(page: Page): Promise<void> {
  await page.locator('#mainNav').getByText('RECHARGE').click();
  await page.waitForURL(/#\/login\/topup/);
  // The element can exist before its figure does. Waiting for the ' EC' suffix means the balance
  // has been loaded.
  await page.locator('#topupAvailable').filter({ hasText: ' EC' }).waitFor();
}

async function alertText(page: Page): Promise<string> {
  return (await page.locator('#alertModal.show #Alert').innerText()).trim();
}

/** Starts a card top-up of `amount` and waits for the dialog's figures. */
async function startCardPayment(page: Page, amount: string): Promise<void> {
  await page.fill('#topupAmount', amount);
  await page.click('#topupDebitCard');
  await page.locator('#cardModal.show').waitFor();
  await page.locator('#cardModal.show #cardSummary').waitFor({ state: 'visible' });
  // The Recharge button is enabled later than the figures appear, so callers can fill in the card
  // as soon as this returns.
  await expect.poll(() => page.locator('#cardRecharge').isEnabled()).toBe(true);
}

/**
 * Fills in the local processor's card fields and submits without waiting for a result, because the
 * callers expect different ones: paid, declined or refused.
 */
async function payByCard(page: Page, first: string, last: string, number: string): Promise<void> {
  await page.fill('#cardFirstName', first);
  await page.fill('#cardLastName', last);
  await page.fill('#local-card-number', number);
  await page.fill('#local-card-expiry', '12 / 34');
  await page.fill('#local-card-cvc', '123');
  await page.check('#cardAgree');
  await page.click('#cardRecharge');
}

describe('card top-up', () => {
  it('784 555 0101 adds 50 by card: the figures, the processing message, the activity screen, 50.00 more', async () => {
    // The demo account may already hold money, so the test compares the change and not a fixed
    // balance.
    const before = await balanceOf(KEZIA);
    const { page, context, problems } = await openApp('/');
    await logIn(page, '784 555 0101', DEMO_PASSWORD);
    await openTopup(page);
    await startCardPayment(page, '50');

    expect(await page.locator('#cardAmount').innerText()).toBe('$50.00 EC');
    // Kezia's account is in EC, so there is no exchange row; she is in St Vincent, so the EC row shows.
    expect(await page.locator('#cardExchangeRow').count()).toBe(0);
    // The fee is 0.80 plus 3.90% of 50, which is 0.80 + 1.95 = 2.75, and the total 50 + 2.75 =
    // 52.75. Line breaks between the cells are folded into single spaces first.
    expect((await page.locator('#cardFeeRow').innerText()).replace(/\s+/g, ' ')).toBe('Processing Fee $0.80XCD+3.90% $2.75');
    expect((await page.locator('#cardTotalRow').innerText()).replace(/\s+/g, ' ')).toBe('Total XCD Charge $52.75');
    expect((await page.locator('#cardEcChargeRow').innerText()).replace(/\s+/g, ' ')).toBe('EC Charge $52.75');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('intent') ?? 'null'));
    // The stored intent mixes units: amount is in dollars as typed, total in cents, so $52.75 is
    // 5275.
    expect(stored).toMatchObject({ amount: 50, total: 5275, status: 'requires_payment_method' });

    await payByCard(page, 'Kezia', 'Charles', '4242 4242 4242 4242');
    await expect.poll(() => alertText(page)).toContain('Processing Recharge');
    // Once the payment is confirmed the intent must be gone, or the next top-up would try to reuse
    // a paid one.
    expect(await page.evaluate(() => localStorage.getItem('intent'))).toBeNull();
    await page.waitForURL(/#\/login\/activity/, { timeout: 15_000 });
    // Polled because the credit may land after the screen has changed. Balances are in cents, and
    // the account gains the 50.00 asked for, without the 2.75 fee.
    await expect.poll(() => balanceOf(KEZIA)).toBe(before + 50_00);
    expect(await ledgerTotal()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows the processor’s message for a declined card and credits nothing', async () => {
    const u = await createUser({ fname: 'Lena', lname: 'John', country: 'VC' });
    const { page, context, problems } = await openApp('/');
    await logIn(page, u.username, TEST_PASSWORD);
    await openTopup(page);
    await startCardPayment(page, '20');
    // The names differ from the account's in case only and still get as far as the processor, so
    // the holder check ignores case.
    await payByCard(page, 'lena', 'JOHN', '4000 0000 0000 0002');
    await expect.poll(() => alertText(page)).toContain('Unable to Complete');
    expect(await alertText(page)).toContain('Your card was declined.');
    // There is no event to wait for when nothing should happen. The pause gives a wrong credit or
    // a late move to the activity screen time to show up.
    await page.waitForTimeout(1500);
    expect(await balanceOf(u.username)).toBe(0);
    expect(page.url()).toMatch(/#\/login\/topup/);
    // The next attempt starts over with a fresh intent.
    expect(await page.evaluate(() => localStorage.getItem('intent'))).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('refuses a card holder name that is not the account name, before anything is charged', async () => {
    const u = await createUser({ fname: 'Mary Ann', lname: 'Smith', country: 'VC' });
    const { page, context } = await openApp('/');
    await logIn(page, u.username, TEST_PASSWORD);
    await openTopup(page);
    await startCardPayment(page, '15');
    // The first name is part of the account's 'Mary Ann', but the last name is different, and that
    // is enough for a refusal.
    await payByCard(page, 'Mary', 'Jones', '4242 4242 4242 4242');
    await expect.poll(() => alertText(page)).toContain('Card Info Mismatch');
    // Opening the dialog already creates an intent, so counting rows would not do; the query
    // counts intents that got past the initial status. COUNT yields a bigint, and the cast to int
    // lets it compare as a number.
    const { rows } = await testDb().query(
      "SELECT COUNT(*)::int AS n FROM tandora.local_card_intents WHERE status <> 'requires_payment_method' AND metadata->>'username' = $1",
      [u.username],
    );
    expect(rows[0].n).toBe(0);
    await context.close();
  });

  it('reuses the stored intent of an unconfirmed payment', async () => {
    const u = await createUser({ country: 'VC' });
    const { page, context } = await openApp('/');
    await logIn(page, u.username, TEST_PASSWORD);
    await openTopup(page);
    await startCardPayment(page, '20');
    const first = await page.evaluate(() => JSON.parse(localStorage.getItem('intent') ?? '{}').id);
    await page.click('#cardModal.show .modal-footer .btn-secondary');
    // The old dialog must be gone, or startCardPayment would take it for the new one.
    await page.locator('#cardModal.show').waitFor({ state: 'detached' });
    await startCardPayment(page, '30');
    const second = await page.evaluate(() => JSON.parse(localStorage.getItem('intent') ?? '{}'));
    // Same id, new amount: the intent was changed from 20 to 30 and not replaced by a second one.
    expect(second).toMatchObject({ id: first, amount: 30 });
    await context.close();
  });
});

describe('voucher and instructions', () => {
  it('redeems a voucher and moves on to the activity screen', async () => {
    const u = await createUser({ country: 'VC' });
    // Issued straight into the database with the local secret, since no screen here creates
    // vouchers. The amount is in cents, so 35_00 is the $35.00 in the notice.
    const [code] = await issueVouchers(testDb(), LOCAL_VOUCHER_SECRET, { amountCents: 35_00, count: 1, batch: 'e2e', expiresAt: null });
    const { page, context, problems } = await openApp('/');
    await logIn(page, u.username, TEST_PASSWORD);
    await openTopup(page);
    await page.click('#methodVoucher');
    await page.fill('#voucherKey', code!);
    await page.click('#voucherRecharge');
    await expect.poll(() => alertText(page)).toContain('$35.00 EC was added');
    expect(await page.locator('#alertModal.show #successReference').innerText()).toMatch(/^T[0-9A-Z]+$/);
    // Unlike a card payment, which moves on by itself, the voucher notice waits for this tap.
    await page.click('#alertModal.show #successDone');
    await page.waitForURL(/#\/login\/activity/);
    expect(await balanceOf(u.username)).toBe(35_00);

    // The same code again is refused and the screen stays.
    await openTopup(page);
    await page.click('#methodVoucher');
    await page.fill('#voucherKey', code!);
    await page.click('#voucherRecharge');
    await expect.poll(() => alertText(page)).toContain('not valid or has already been used');
    expect(page.url()).toMatch(/#\/login\/topup/);
    // Still one credit of 35.00: the refused second attempt added nothing.
    expect(await balanceOf(u.username)).toBe(35_00);
    expect(problems).toEqual([]);
    await context.close();
  });

  // Each row splits the same six methods into those shown and those hidden, so a method added to
  // the screen belongs in one of the two lists of all three countries. Voucher and bank appear in
  // all of them.
  it.each([
    ['VC', ['#methodVoucher', '#methodCash', '#methodBank', '#methodCreditUnions'], ['#methodWise', '#methodZelle']],
    ['US', ['#methodVoucher', '#methodZelle', '#methodBank'], ['#methodCash', '#methodWise', '#methodCreditUnions']],
    ['GB', ['#methodVoucher', '#methodWise', '#methodBank'], ['#methodCash', '#methodZelle', '#methodCreditUnions']],
  ])('a user in %s sees the methods of that country', async (country, shown, hidden) => {
    const u = await createUser({ country });
    const { page, context } = await openApp('/');
    await logIn(page, u.username, TEST_PASSWORD);
    await openTopup(page);
    // The second argument of expect puts the selector into the failure message, which the loop
    // would otherwise hide.
    for (const id of shown) expect(await page.locator(id).count(), id).toBe(1);
    for (const id of hidden) expect(await page.locator(id).count(), id).toBe(0);
    if (country === 'US') {
      await page.fill('#topupAmount', '100');
      await page.click('#methodZelle');
      // The amount is entered in EC and the panel gives it in US dollars: 100 becomes 40.00, a
      // factor of 0.4.
      expect(await page.locator('#zelleAmount').innerText()).toBe('$40.00 USD');
    }
    if (country === 'GB') {
      await page.click('#methodWise');
      // The reference is the end of the account number: 17845550101 would give 50101.
      expect(await page.locator('#wiseReference').innerText()).toBe(u.username.slice(-5));
      await page.click('#topupClose');
      // Closing the panel brings the list of methods back, so another one can be chosen.
      await page.locator('#methodVoucher').waitFor();
    }
    await context.close();
  });
});
