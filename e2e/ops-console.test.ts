// The operator console as staff use it: sign-in with the second factor, payouts, a listing, an
// account suspended, and the audit log of it all. The wallet's side is checked in the wallet.
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { call, createUser, newRequestId } from '../test/api.js';
import { balanceOf, closeTestDb, fund, testDb } from '../test/db.js';
import { newTotpSecret, totp } from '../test/totp.js';
import { addStaff } from '../server/ops/staff.js';
import { setSuspended } from '../server/ops/accounts.js';
import { heldPayment } from '../test/card.js';
import { REFUND_FAILS_CARD } from '../server/adapters/card-local.js';

/**
 * The number in full, as the console's data-account attribute and the audit log carry it. The
 * forms are given '784 555 0102', without the leading 1 and with spaces, so the journey also
 * relies on that form finding the same account.
 */
const MARCUS = '17845550102';
/**
 * When this is unset, shot() does nothing and the journeys run the same without pictures.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

// Lifting the suspension needs the database, so it comes before closeTestDb. It runs even when the
// journey broke off after suspending the account, and its own failure is swallowed so that the
// browser and the database are still closed.
afterAll(async () => {
  // Other journeys sign in as this demo account.
  await setSuspended(testDb(), MARCUS, false, 'end of the console journey', 'test').catch(() => undefined);
  await closeBrowser();
  await closeTestDb();
});

/**
 * The folder is made on each call; with recursive set, one that is already there is no error.
 * fullPage takes in what lies below the small window.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** Serious and critical accessibility violations of what the page shows now. */
async function axeProblems(page: Page): Promise<string[]> {
  // A tab that just became active fades its colours in: judge the settled page, not a frame between.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));
  // The tags limit the run to the WCAG A and AA rules; axe's best-practice rules are not judged.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  // Lesser impacts are dropped. Each violation left becomes one line with its rule, its help text
  // and at most four of the elements concerned, so a failed toEqual([]) tells what is wrong and
  // where.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')})`);
}

/**
 * Returns only once the profile screen is open, so callers may navigate or reload straight
 * afterwards with the sign-in done.
 */
async function walletSignIn(page: Page, number: string, password: string): Promise<void> {
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

/**
 * Gives the payout status texts in the order of the history. Only the first card is awaited and
 * allTextContents does not wait for the rest, so callers should poll. Cards without a status, such
 * as other kinds of transaction, add nothing to the list.
 */
async function statuses(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    window.location.hash = '#/login/activity';
  });
  await page.locator('.transaction-card').first().waitFor();
  return (await page.locator('.transaction-card .payout-status').allTextContents()).map((t) => t.trim());
}

describe('the operator console', () => {
  it('a staff member signs in with a second factor, settles two withdrawals, approves a listing, suspends an account, and sees it all in the audit log', async () => {
    // The staff member, the customer with two withdrawals, and a seller with a listing in review.
    const staff = await createUser();
    // A staff member is an ordinary account given a role: the console is later entered with this
    // account's own number and password.
    await addStaff(testDb(), staff.username, 'operator', 'test');
    const customer = await createUser();
    await fund(customer.username, 100_00);
    // The amount is in dollars while fund and balanceOf count cents: withdraw(20) takes 20_00 and
    // a fee. Every call has its own request id, so the two withdrawals are separate requests.
    const withdraw = async (amount: number) =>
      (await call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: amount, request_id: newRequestId() }, customer.token)).result
        .transaction_id as string;
    const toPay = await withdraw(20);
    const toFail = await withdraw(40);
    const seller = await createUser({ fname: 'Orla', lname: 'Baptiste' });
    await fund(seller.username, 100_00);
    // A real PNG is drawn here, so the listing carries a picture that can be decoded.
    const photo = `data:image/png;base64,${(await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } }).png().toBuffer()).toString('base64')}`;
    // The time in base 36 makes the second word new for each run. The market search further down
    // looks for that word alone, so listings of earlier runs do not match.
    const title = `Breadfruit ${Date.now().toString(36)}`;
    const made = await call(
      'CreateButton',
      { photos: [photo], title, type: 'product', condition: 'New', shipping: 'Pickup', category: 'Food & Drinks', amount: 12, quantity: 5, tags: [], description: 'Roasted.' },
      seller.token,
    );
    // The listing must start in review; otherwise the approval below would have nothing to approve
    // and the market search would prove nothing.
    expect(made.result?.review).toBe('in_review');
    const listingId = made.result.buttonId as string;

    // Marcus is signed in to the wallet before his account is suspended.
    const marcus = await openApp('/');
    // Marcus has a context of his own, apart from the console's, and stays signed in there while
    // staff work. The suspension therefore meets a live session and not just a later login.
    await walletSignIn(marcus.page, '784 555 0102', DEMO_PASSWORD);

    const { page, context, problems } = await openApp('/ops', { width: 412, height: 915 });
    await page.waitForURL(/\/ops\/$/);
    // The console's page loads none of the wallet's screens.
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')));
    // every() is true for an empty list, so the check below would pass if no script had been
    // recorded at all.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((s) => s.includes('/ops/assets/'))).toBe(true);

    // First sign-in: no code yet; the console shows the set-up.
    await page.fill('input[name=username]', staff.username);
    await page.fill('input[name=password]', 'Test-pass-1');
    await page.click('button:has-text("Sign in")');
    // The secret is read off the page, as a person would type it into an authenticator, and kept:
    // the later sign-in computes its code from it too.
    const secret = (await page.locator('[data-test=secret]').innerText()).trim();
    await page.locator('img[alt="Authenticator set-up code"]').waitFor();
    await shot(page, 'ops-setup');
    await page.fill('input[name=setup-code]', totp(secret));
    await page.click('button:has-text("Confirm")');
    await page.getByText('Please sign in again with a code').waitFor();
    // Without the code the password alone is not enough.
    await page.fill('input[name=username]', staff.username);
    await page.fill('input[name=password]', 'Test-pass-1');
    await page.click('button:has-text("Sign in")');
    // The alert is the refusal of number and password alone. The next attempt types the password
    // again and adds the code; the number is left as it stands in the form.
    await page.locator('[role=alert]').waitFor();
    await page.fill('input[name=password]', 'Test-pass-1');
    await page.fill('input[name=code]', totp(secret));
    await page.click('button:has-text("Sign in")');
    // The ledger's result doubles as the sign of a finished sign-in, since it is on the overview
    // behind it. The longer timeout leaves room for both the sign-in and the check.
    await expect.poll(() => page.locator('[data-test=ledger]').innerText(), { timeout: 15_000 }).toMatch(/^Pass/);
    await shot(page, 'ops-overview');

    // Payouts: one paid with the bank's reference, the other failed with a reason.
    await page.click('.nav-link:has-text("Payouts")');
    await page.selectOption('select[aria-label=Kind]', 'withdrawal');
    // Waiting for one of this run's rows makes sure the filtered list is there before anything is
    // ticked.
    await page.locator(`tr[data-payout="${toFail}"]`).waitFor();
    // Only one payout is ticked for each action, as the reference or the reason typed goes with
    // what is ticked.
    await page.check(`input[aria-label="Choose ${toPay}"]`);
    await page.fill('input[name=reference]', 'FCIB-20931');
    await page.click('button:has-text("Mark paid")');
    // The message is matched with the payout's id, so the message for the first cannot be taken
    // for that of the second.
    await page.getByText(`${toPay}: Marked paid.`).waitFor();
    await page.check(`input[aria-label="Choose ${toFail}"]`);
    await page.fill('input[name=fail-reason]', 'Customer did not collect');
    await page.click('button:has-text("Mark failed")');
    await page.getByText(`${toFail}: Marked failed.`).waitFor();
    await shot(page, 'ops-payouts');
    // 20 and its fee left for good; 40 and its fee came back.
    expect(await balanceOf(customer.username)).toBe(100_00 - 20_00 - 40);

    // The listing.
    await page.click('.nav-link:has-text("Listings")');
    // The button is looked for inside this listing's card, so other listings waiting for review
    // are left alone.
    const card = page.locator(`[data-listing="${listingId}"]`);
    await card.waitFor();
    await shot(page, 'ops-listings');
    await card.locator('button:has-text("Approve")').click();
    await page.getByText('Approved: the listing is in the market.').waitFor();
    // split(' ')[1] is the unique word of the title. The search runs as the customer, so it shows
    // that someone other than the seller now finds the listing.
    const market = await call('GetMarketProducts', { search: title.split(' ')[1], results: 50 }, customer.token);
    expect(market.result.links.map((l: { buttonId: string }) => l.buttonId)).toContain(listingId);

    // The account.
    await page.click('.nav-link:has-text("Accounts")');
    await page.fill('input[name=account-search]', '784 555 0102');
    await page.click('button:has-text("Find")');
    const account = page.locator(`[data-account="${MARCUS}"]`);
    await account.waitFor();
    // Reason and button are both taken from within the account's own element, so they cannot
    // belong to another one on the page.
    await account.locator('input[aria-label=Reason]').fill('Card fraud reported by the bank');
    await account.locator('button:has-text("Suspend")').click();
    await page.getByText('The account is suspended.').waitFor();
    await shot(page, 'ops-accounts');

    // The audit log lists all four, with the reasons typed.
    await page.click('.nav-link:has-text("Audit log")');
    // The suspension was the last action, so once its row shows, the earlier ones should be there
    // too; allInnerTexts reads the table once without waiting. first() is needed because earlier
    // runs can have left rows of the same kind, and waitFor accepts only one match.
    await page.locator('tr[data-audit="account.suspended"]').first().waitFor();
    const rows = await page.locator('tbody tr').allInnerTexts();
    // The staff account was created for this run, so its number keeps out entries of other runs.
    // Each check below wants action, subject and typed text in one and the same row.
    const mine = rows.filter((r) => r.includes(staff.username));
    expect(mine.some((r) => r.includes('payout.paid') && r.includes(toPay) && r.includes('FCIB-20931'))).toBe(true);
    expect(mine.some((r) => r.includes('payout.failed') && r.includes(toFail) && r.includes('Customer did not collect'))).toBe(true);
    expect(mine.some((r) => r.includes('listing.approved') && r.includes(listingId))).toBe(true);
    expect(mine.some((r) => r.includes('account.suspended') && r.includes(MARCUS) && r.includes('Card fraud reported by the bank'))).toBe(true);
    await shot(page, 'ops-audit');
    // The scrolling table is a region a keyboard can reach.
    expect(await axeProblems(page)).toEqual([]);
    // Read at the end, so that it covers the whole visit to the console.
    expect(problems).toEqual([]);
    await context.close();

    // Marcus's next refresh signs him out.
    await marcus.page.reload();
    await marcus.page.locator('#loginNumber').waitFor({ timeout: 15_000 });
    await marcus.context.close();

    // The customer's wallet shows one withdrawal paid and one failed.
    const wallet = await openApp('/');
    await walletSignIn(wallet.page, customer.username, 'Test-pass-1');
    // Sorted, because the order of the two in the history is not what is tested. The money put in
    // at the start has no payout status, so exactly two texts are expected.
    await expect.poll(async () => (await statuses(wallet.page)).sort(), { timeout: 15_000 }).toEqual(['failed', 'paid']);
    await shot(wallet.page, 'wallet-after-payouts');
    await wallet.context.close();
  });

  it('an operator credits one held card payment and refunds another, changes a tier, and reads the figures of /metrics', async () => {
    const staff = await createUser();
    await addStaff(testDb(), staff.username, 'operator', 'test');
    // The second factor set up before, as the first journey does it in the console.
    const secret = newTotpSecret();
    // The set-up goes through the API, as the screen for it is covered above. The response code is
    // checked here so that a failed set-up shows at this point and not as a sign-in that times
    // out.
    expect((await call('OpsSetUpMfa', { secret, token: totp(secret) }, staff.token)).result?.response_code).toBe(1);
    // Each call gives a payment with its own id and its own user. The two can thus be settled in
    // opposite ways and their balances checked apart.
    const toCredit = await heldPayment();
    const toRefund = await heldPayment();
    const customer = await createUser({ fname: 'Delphine', lname: 'Cato' });

    const { page, context, problems } = await openApp('/ops', { width: 412, height: 915 });
    await page.fill('input[name=username]', staff.username);
    await page.fill('input[name=password]', 'Test-pass-1');
    await page.fill('input[name=code]', totp(secret));
    await page.click('button:has-text("Sign in")');
    await expect.poll(() => page.locator('[data-test=ledger]').innerText(), { timeout: 15_000 }).toMatch(/^Pass/);
    // The overview's figures are those of /metrics.
    await page.locator('[data-test=figures]').waitFor();
    // ^= matches the start of the attribute, so whatever follows the outcome in the label does not
    // matter.
    await expect.poll(() => page.locator('[data-figure^="Function calls, by outcome: ok"]').count()).toBe(1);
    // Any number from 1 up will do: two payments were held just now, but other tests may have left
    // more.
    expect(await page.locator('[data-figure^="Held card payments"]').innerText()).toMatch(/held\s+[1-9]/);
    await shot(page, 'ops-overview-figures');
    expect(await axeProblems(page)).toEqual([]);

    // Held payments: one credited to the wallet, the other refunded to the card.
    await page.click('.nav-link:has-text("Held payments")');
    // A locator is looked up afresh at each use, so the same one serves to fill in the reason and
    // later, with count() at 0, to show that the row has gone.
    const credit = page.locator(`[data-held="${toCredit.id}"]`);
    await credit.waitFor();
    await expect.poll(() => credit.innerText()).toMatch(/the card holder name differs/);
    await shot(page, 'ops-held');
    expect(await axeProblems(page)).toEqual([]);
    await credit.locator('input[aria-label=Reason]').fill('Card holder is her husband; confirmed by phone');
    await credit.locator('button:has-text("Credit the wallet")').click();
    await page.getByText('Credited to the wallet.').waitFor();
    await expect.poll(() => credit.count()).toBe(0);
    // The held payment was $15.00, and the wallet has it only now that staff credited it.
    expect(await balanceOf(toCredit.user.username)).toBe(15_00);
    const refund = page.locator(`[data-held="${toRefund.id}"]`);
    await refund.locator('input[aria-label=Reason]').fill('Stolen card reported');
    await refund.locator('button:has-text("Refund the card")').click();
    await page.getByText('Refunded to the card.').waitFor();
    await expect.poll(() => refund.count()).toBe(0);
    // The refund goes back to the card, so this wallet gets nothing.
    expect(await balanceOf(toRefund.user.username)).toBe(0);
    // Exactly one row shows that the card was refunded once, not twice. The cast to int is needed
    // because the driver returns a plain count(*) as a string, which toBe(1) would refuse.
    const refunds = await testDb().query('SELECT count(*)::int AS n FROM tandora.local_card_refunds WHERE intent_id = $1', [toRefund.id]);
    expect(refunds.rows[0].n).toBe(1);

    // An account's limits, and its tier changed.
    await page.click('.nav-link:has-text("Accounts")');
    await page.fill('input[name=account-search]', customer.username);
    await page.click('button:has-text("Find")');
    const limits = page.locator('[data-test=limits]');
    await limits.waitFor();
    // A new customer has used nothing: $0.00, then $5,000.00 twice. \s+ accepts the tabs or line
    // breaks that innerText puts between cells.
    expect(await limits.locator('[data-limit="Transfers"]').innerText()).toMatch(/\$0\.00\s+\$5,000\.00\s+\$5,000\.00/);
    await page.selectOption('select[name=tier]', 'business');
    await page.fill('input[name=tier-reason]', 'Registered shop, papers seen');
    await page.click('button:has-text("Change the tier")');
    await page.getByText('The account is now on the business tier.').waitFor();
    // This is read once, without a poll, so the limits have to be up to date by the time the
    // message above appears.
    expect(await limits.locator('[data-limit="Transfers"]').innerText()).toMatch(/\$50,000\.00/);
    await shot(page, 'ops-account-limits');
    expect(await axeProblems(page)).toEqual([]);
    // The journey so far ran at phone width; from here on the same page is shown at desktop width
    // for the remaining pictures.
    await page.setViewportSize({ width: 1280, height: 900 });
    await shot(page, 'ops-account-limits-desktop');

    await page.click('.nav-link:has-text("Audit log")');
    await page.locator('tr[data-audit="account.tier"]').first().waitFor();
    // As in the first journey, the new staff number singles out this run's entries. The reasons
    // are matched by a part of what was typed.
    const rows = (await page.locator('tbody tr').allInnerTexts()).filter((r) => r.includes(staff.username));
    expect(rows.some((r) => r.includes('card.credited') && r.includes(toCredit.id) && r.includes('confirmed by phone'))).toBe(true);
    expect(rows.some((r) => r.includes('card.refunded') && r.includes(toRefund.id) && r.includes('Stolen card reported'))).toBe(true);
    expect(rows.some((r) => r.includes('account.tier') && r.includes(customer.username) && r.includes('papers seen'))).toBe(true);
    await shot(page, 'ops-audit-desktop');
    await page.click('.nav-link:has-text("Overview")');
    await page.locator('[data-test=figures]').waitFor();
    await shot(page, 'ops-overview-desktop');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a held payment refunded to a card whose refund fails later is listed as held again, with the failure in the audit log', async () => {
    const staff = await createUser();
    await addStaff(testDb(), staff.username, 'operator', 'test');
    const secret = newTotpSecret();
    expect((await call('OpsSetUpMfa', { secret, token: totp(secret) }, staff.token)).result?.response_code).toBe(1);
    // Paid with the card whose refunds fail, by a card holder of another name: held.
    const toRefund = await heldPayment(REFUND_FAILS_CARD);

    const { page, context, problems } = await openApp('/ops', { width: 412, height: 915 });
    await page.fill('input[name=username]', staff.username);
    await page.fill('input[name=password]', 'Test-pass-1');
    await page.fill('input[name=code]', totp(secret));
    await page.click('button:has-text("Sign in")');
    await expect.poll(() => page.locator('[data-test=ledger]').innerText(), { timeout: 15_000 }).toMatch(/^Pass/);
    await page.click('.nav-link:has-text("Held payments")');
    const card = page.locator(`[data-held="${toRefund.id}"]`);
    await card.locator('input[aria-label=Reason]').fill('Card holder is not the account holder');
    await card.locator('button:has-text("Refund the card")').click();
    await page.getByText('Refunded to the card.').waitFor();
    // At first the refund counts as done and the row leaves the list. Without this check the poll
    // below could pass on a row that had never gone.
    await expect.poll(() => card.count()).toBe(0);

    // The processor reports the refund failed: the payment is back in the list, held, and can be credited.
    await expect
      .poll(
        async () => {
          // The failure comes some time after the refund, so each try opens the list again through
          // its link and waits for the section before counting; a count taken earlier could be of
          // a list not yet drawn.
          await page.click('.nav-link:has-text("Held payments")');
          await page.locator('section[aria-label="Held card payments"]').waitFor();
          return card.count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    // The id after re_local_ differs from run to run. The reason stands here in words, while the
    // audit log below has it as a code with underscores.
    await expect.poll(() => card.innerText()).toMatch(/refund re_local_\w+ failed: expired or canceled card/);
    // Being held again means that the payment can be decided again: the credit button is back.
    expect(await card.locator('button:has-text("Credit the wallet")').count()).toBe(1);
    await shot(page, 'ops-held-refund-failed');
    expect(await axeProblems(page)).toEqual([]);

    await page.click('.nav-link:has-text("Audit log")');
    await page.locator('tr[data-audit="card.refund-failed"]').first().waitFor();
    // Chosen by the payment and not by the staff number, because the failure is reported by the
    // processor. The refund that staff ordered remains in the log beside it.
    const rows = (await page.locator('tbody tr').allInnerTexts()).filter((r) => r.includes(toRefund.id));
    expect(rows.some((r) => r.includes('card.refund-failed') && r.includes('expired_or_canceled_card'))).toBe(true);
    expect(rows.some((r) => r.includes('card.refunded') && r.includes(staff.username))).toBe(true);
    // Neither the refund nor its failure puts money in the wallet; that would take a credit by
    // staff.
    expect(await balanceOf(toRefund.user.username)).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('sends /ops to the console page', async () => {
    // With redirects followed, fetch would report the console page itself and hide the 301 and its
    // location.
    const res = await fetch(appUrl('/ops'), { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/ops/');
  });
});
