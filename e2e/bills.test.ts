// Bills, withdrawals, airtime and agent payments as a new user would try them: saving provider
// accounts, paying two bills in one batch, withdrawing in cash and to a bank, buying airtime (and
// a delivery that fails), an agent paying a customer's bill, and the operator settling it all.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { createUser } from '../test/api.js';
import { balanceOf, closeTestDb, ledgerTotal } from '../test/db.js';
import { suite } from '../test/suite.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * The full numbers with the leading 1, as the balance lookup and the operator's list use them; the
 * login form is given them as "784 555 0101".
 */
const USER = '17845550101';
const AGENT = '17845550104';
const SHOTS = process.env.E2E_SCREENSHOTS;

/**
 * Does nothing unless E2E_SCREENSHOTS names a folder, so the shots never decide whether a test
 * passes. The folder is made on demand, and one that exists is no error.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * For the demo accounts only, as the password is fixed. The second test signs in a created user
 * with another password and fills the form itself.
 */
async function logIn(page: Page, typed: string): Promise<void> {
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', typed);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

/**
 * Takes the page as an argument because the first test has two open at once, the user's and the
 * agent's. Only a dialog that is showing matches.
 */
const alertBox = (page: Page) => page.locator('#alertModal.show #Alert');

/** The success view of a money move: its reference shown, then Done goes on. */
async function done(page: Page, fee?: string) {
  const view = page.locator('#alertModal.show #successView');
  await view.waitFor();
  // A batch shows one reference for each payment, joined by a comma and a blank; a single payment
  // shows just one.
  expect(await view.locator('#successReference').innerText()).toMatch(/^T[0-9A-Z]+(, T[0-9A-Z]+)*$/);
  // The fee is compared only when the caller passes one.
  if (fee !== undefined) expect(await view.locator('#successFee').innerText()).toBe(fee);
  await view.locator('#successDone').click();
}

async function closeAlert(page: Page): Promise<void> {
  await page.click('#alertModal.show .modal-footer .btn-secondary');
  // Detached means that nothing matches the selector any more, so it is enough that the dialog
  // loses its show class. Without this wait the next click could land on the closing dialog.
  await page.locator('#alertModal.show').waitFor({ state: 'detached' });
}

async function goHome(page: Page): Promise<void> {
  await page.locator('#mainNav').getByText('HOME').click();
  await page.waitForURL(/#\/login\/profile/);
}

/**
 * A null part2 is for providers whose account number has one part; the second field is then left
 * alone. The provider's option must already be in the list, so callers wait for it first. On
 * return the notice is still showing, and callers wait for the route the app moves to.
 */
async function saveAccount(page: Page, provider: string, part1: string, part2: string | null, name: string): Promise<void> {
  await page.locator('#accountProvider').selectOption(provider);
  await page.fill('#accountId1', part1);
  if (part2 !== null) await page.fill('#accountId2', part2);
  await page.fill('#accountName', name);
  await page.click('#accountSave');
  await alertBox(page).getByText('Account saved').waitFor();
}

/** The payout statuses the activity screen shows, newest first. */
async function activityStatuses(page: Page): Promise<string[]> {
  // The route and a first card are awaited before reading, because allTextContents does not wait
  // and would give an empty list on a screen still loading. Cards without a payout status add no
  // entry, so the result can be shorter than the list of cards.
  await page.waitForURL(/#\/login\/activity/);
  await page.locator('.transaction-card').first().waitFor();
  return (await page.locator('.transaction-card .payout-status').allTextContents()).map((t) => t.trim());
}

/**
 * Runs the operator's command as a process of its own. The settings after the spread replace
 * inherited ones, so it works on the suite's database. The script path is relative, so the tests
 * must be started from the project's root. A non-zero exit rejects, which fails the test.
 */
function ops(args: string[]) {
  return promisify(execFile)('node', ['--import', 'tsx', 'server/ops-cli.ts', ...args], {
    env: { ...process.env, DATABASE_URL: suite().databaseUrl, ENVIRONMENT_MODE: '3' },
  });
}

describe('bills, withdrawals, airtime and agents', () => {
  it('784 555 0101 saves accounts, pays two bills, withdraws, buys airtime; the agent pays a bill; the operator settles', async () => {
    // Balances here are whole cents, so 50_00 is $50.00 and the checks can be exact. The expected
    // balances for this user are all worked out from this one figure.
    const start = await balanceOf(USER);
    const { page, context, problems } = await openApp('/');
    await logIn(page, '784 555 0101');

    // A CWSA account in two parts, saved from the accounts manager, lands on bill payment.
    await page.getByText('Manage Accounts').click();
    await page.waitForURL(/#\/login\/accounts/);
    // Options of a closed select do not count as visible, so the wait is for the option to be
    // attached.
    await page.locator('#accountProvider option[value="cwsa"]').waitFor({ state: 'attached' });
    await page.locator('#accountProvider').selectOption('cwsa');
    await shot(page, 'accounts-add');
    await saveAccount(page, 'cwsa', '12', '3456', 'Kezia Charles');
    await page.waitForURL(/#\/login\/billpay/);
    // The two parts typed, 12 and 3456, are shown joined by a hyphen.
    await page.locator('#billAccounts').getByText('Account ID: 12-3456').waitFor();

    // A second bill account, then both paid in one batch.
    await page.click('#billpayAddAccount');
    await page.waitForURL(/#\/login\/accounts/);
    await page.locator('#accountProvider option[value="vinlec"]').waitFor({ state: 'attached' });
    await saveAccount(page, 'vinlec', '778899', null, 'Kezia Charles');
    await page.waitForURL(/#\/login\/billpay/);
    const rows = page.locator('#billAccounts .bill-row');
    // Both rows must be there before they are addressed by position.
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(0).locator('input[type=checkbox]').check();
    await rows.nth(1).locator('input[type=checkbox]').check();
    await rows.nth(0).locator('input[type=number]').fill('20');
    await rows.nth(1).locator('input[type=number]').fill('30');
    // With two rows ticked, the button of either row stands for the batch; the first row's is
    // used, and the dialog must show the sum of 20 and 30.
    expect(await rows.nth(0).locator('.pay-button').innerText()).toBe('Pay All');
    await shot(page, 'billpay-batch');
    await rows.nth(0).locator('.pay-button').click();
    await page.locator('#alertModal.show #confirmBillPay').waitFor();
    expect(await alertBox(page).innerText()).toContain('$50.00');
    await page.click('#confirmBillPay');
    await done(page);
    // The bills are confirmed together but remain two transactions, each with a status of its own.
    // The balance then falls by exactly 50.00, so no fee is charged on bills.
    await expect.poll(() => activityStatuses(page)).toEqual(['pending', 'pending']);
    await shot(page, 'activity-bills');
    expect(await balanceOf(USER)).toBe(start - 50_00);
    // The order of the two payments within the batch is not fixed, so either may be on the first
    // card.
    expect(await page.locator('.transaction-card').first().innerText()).toMatch(/Description: Bill payment: (Vinlec 778899|CWSA 12-3456)/);

    // A withdrawal of 40 in cash.
    await goHome(page);
    await page.locator('.icon-row').getByText('Withdraw').click();
    await page.waitForURL(/#\/login\/withdraw/);
    await page.locator('#withdrawable').getByText('$').waitFor();
    await page.locator('#withdrawMethod').selectOption('cash');
    await page.fill('#withdrawAmount', '40');
    await page.click('#withdrawSubmit');
    await page.locator('#alertModal.show #confirmWithdraw').waitFor();
    // The fee is 2 % of the amount: 0.80 on 40. The s flag lets the pattern run over the line
    // breaks in the dialog.
    expect(await alertBox(page).innerText()).toMatch(/Withdraw \$40\.00 EC by Cash.*fee is \$0\.80/s);
    await page.click('#confirmWithdraw');
    await alertBox(page).getByText('Withdrawal accepted').waitFor();
    await done(page, '$0.80');
    await page.waitForURL(/#\/login\/activity/);
    expect(await balanceOf(USER)).toBe(start - 50_00 - 40_80);

    // A withdrawal of 100 to a saved bank account: no account, no sending.
    await goHome(page);
    await page.locator('.icon-row').getByText('Withdraw').click();
    await page.waitForURL(/#\/login\/withdraw/);
    // The account's answer replaces the form's fields: choose once it is there.
    await page.locator('#withdrawable').getByText('$').waitFor();
    await page.locator('#withdrawMethod').selectOption('institutions');
    await page.fill('#withdrawAmount', '100');
    await page.locator('#withdrawNoAccounts').waitFor();
    // With the bank method chosen and no bank account saved, the form must not be sendable even
    // though an amount is filled in.
    expect(await page.locator('#withdrawSubmit').isDisabled()).toBe(true);
    await page.click('#withdrawAddAccount');
    await page.waitForURL(/#\/login\/accounts/);
    await page.locator('#accountProvider option[value="bosvg"]').waitFor({ state: 'attached' });
    await saveAccount(page, 'bosvg', '40012345', null, 'Kezia Charles');
    await page.waitForURL(/#\/login\/withdraw/);
    // Coming back from the accounts screen starts the form afresh, so the wait, the method and the
    // amount are all repeated.
    await page.locator('#withdrawable').getByText('$').waitFor();
    await page.locator('#withdrawMethod').selectOption('institutions');
    await page.fill('#withdrawAmount', '100');
    await page.locator('#withdrawAccount option', { hasText: '40012345' }).waitFor({ state: 'attached' });
    // Choosing by label needs the option's whole text, so this also pins how a saved account is
    // listed.
    await page.locator('#withdrawAccount').selectOption({ label: 'bosvg id: 40012345' });
    await page.locator('#withdrawAccountDetails').getByText('Account ID: 40012345').waitFor();
    await shot(page, 'withdraw-bank');
    await page.click('#withdrawSubmit');
    await page.click('#alertModal.show #confirmWithdraw');
    await alertBox(page).getByText('Withdrawal accepted').waitFor();
    await done(page);
    await page.waitForURL(/#\/login\/activity/);
    // The 102_00 is the 100.00 and its 2 % fee of 2.00. So far 50.00 + 40.80 + 102.00 = 192.80 has
    // left the wallet.
    const afterWithdrawals = start - 50_00 - 40_80 - 102_00;
    expect(await balanceOf(USER)).toBe(afterWithdrawals);

    // Airtime of 10 to any number, then one whose delivery fails.
    await goHome(page);
    await page.getByText('Topup Digicel & Flow').click();
    await page.waitForURL(/#\/login\/airtime/);
    await page.locator('#airtimeAvailable').getByText('$').waitFor();
    await page.click('#tile-VC_DC_TopUp');
    await page.fill('#airtimeNumber', '1784 555 1234');
    await page.fill('#airtimeAmount', '10');
    await shot(page, 'airtime');
    await page.click('#airtimeSubmit');
    await page.click('#alertModal.show #confirmTopup');
    await alertBox(page).getByText('Mobile Topup was successfully completed!').waitFor();
    await done(page);
    await page.waitForURL(/#\/login\/activity/, { timeout: 10_000 });
    // Exactly 10.00 is taken, so airtime carries no fee.
    expect(await balanceOf(USER)).toBe(afterWithdrawals - 10_00);

    await goHome(page);
    await page.getByText('Topup Digicel & Flow').click();
    await page.waitForURL(/#\/login\/airtime/);
    await page.locator('#airtimeAvailable').getByText('$').waitFor();
    await page.click('#tile-VC_CW_TopUp');
    // The test counts on the delivery to this number failing, so it must not be swapped for an
    // arbitrary one.
    await page.fill('#airtimeNumber', '1784 555 0199');
    await page.fill('#airtimeAmount', '10');
    await page.click('#airtimeSubmit');
    await page.click('#alertModal.show #confirmTopup');
    await alertBox(page).getByText(/could not be delivered/).waitFor();
    await shot(page, 'airtime-failed');
    expect(await alertBox(page).innerText()).toMatch(/money is back in your wallet/);
    // The same figure as after the first top-up: the second 10.00 has come back in full.
    expect(await balanceOf(USER)).toBe(afterWithdrawals - 10_00);
    // A failed top-up leaves the user on the form, with a notice to close and no success view,
    // which is why done is not called here.
    expect(page.url()).toMatch(/#\/login\/airtime/);
    await closeAlert(page);

    // The agent finds the customer and pays the CWSA bill from the agent's balance.
    const agentStart = await balanceOf(AGENT);
    // A second context with its own sign-in, so the user stays signed in on the first page and can
    // look at the result later.
    const agent = await openApp('/');
    await logIn(agent.page, '784 555 0104');
    await agent.page.click('#menuAgent');
    await agent.page.waitForURL(/#\/login\/agent/);
    await agent.page.fill('#customerNumber', '784 555 0101');
    await agent.page.click('#customerSearchButton');
    await agent.page.locator('#customerFound').getByText('Kezia Charles').waitFor();
    // The customer has two bill accounts by now, so the row is picked by its account number.
    const agentRow = agent.page.locator('#agentBills .bill-row', { hasText: '12-3456' });
    await agentRow.locator('input[type=checkbox]').check();
    // For a bill of $25.00 the agent pays 25_00 cents and earns 25 cents, a net cost of $24.75.
    await agentRow.locator('input[type=number]').fill('25');
    await shot(agent.page, 'agent');
    await agentRow.locator('.pay-button').click();
    await agent.page.click('#alertModal.show #confirmAgentPay');
    await done(agent.page);
    await agent.page.waitForURL(/#\/login\/activity/);
    // Paid from the agent's balance, with the 1 % commission.
    expect(await balanceOf(AGENT)).toBe(agentStart - 25_00 + 25);
    // The customer's own wallet is untouched by a bill the agent pays.
    expect(await balanceOf(USER)).toBe(afterWithdrawals - 10_00);

    // The operator sees what is owed; a failed withdrawal goes back and the history shows it.
    const pending = (await ops(['pending'])).stdout;
    const lines = pending.split('\n').filter((l) => l.includes(USER));
    // Three bills name this user: two from the batch and the one the agent paid. At least, not
    // exactly, so other entries in the database do no harm.
    expect(lines.filter((l) => /\bbill\b/.test(l)).length).toBeGreaterThanOrEqual(3);
    // The pattern allows blanks between the dollar sign and the figure, as a padded column has
    // them.
    const cashLine = lines.find((l) => /withdrawal .*\$ *40\.00 EC/.test(l) && l.includes('cash'));
    expect(lines.some((l) => /withdrawal .*\$ *100\.00 EC.*40012345/.test(l))).toBe(true);
    // The first column of the line is the id that the operator's next command takes.
    const cashId = cashLine!.split(/\s+/)[0]!;
    expect((await ops(['failed', cashId, 'Not collected'])).stdout).toContain('marked failed');
    // The fee comes back along with the amount: 40.00 + 0.80.
    expect(await balanceOf(USER)).toBe(afterWithdrawals - 10_00 + 40_80);

    // Leaving for home and opening the activity screen again makes it load the list after the
    // operator's change.
    await goHome(page);
    await page.locator('.icon-row').getByText('Activity').click();
    await page.waitForURL(/#\/login\/activity/);
    // The reason given to the operator's command is shown to the user word for word.
    await expect.poll(async () => (await page.locator('body').innerText()).includes('Returned: Not collected')).toBe(true);
    await expect.poll(async () => (await activityStatuses(page)).includes('failed')).toBe(true);
    await shot(page, 'activity-failed');
    // After payments, fees, a commission and two returns the ledger must still add up to zero, so
    // no step has created or lost money.
    expect(await ledgerTotal()).toBe(0);

    expect(problems).toEqual([]);
    expect(agent.problems).toEqual([]);
    await agent.context.close();
    await context.close();
  });

  it('shows typed account fields as text, and removes an account only once it is ticked', async () => {
    // A new user has no saved accounts, so the one added below is the only row, and removing it
    // must bring up the empty-list text.
    const u = await createUser({ fname: 'Ana', lname: 'Hostile' });
    const { page, context, problems } = await openApp('/');
    await page.locator('#loginNumber').waitFor();
    await page.fill('#loginNumber', u.username);
    await page.fill('#loginPassword', 'Test-pass-1');
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);
    await page.getByText('Manage Accounts').click();
    await page.locator('#accountProvider option[value="flow"]').waitFor({ state: 'attached' });
    // Each text would look different if it were interpreted: {{7*7}} as a template expression
    // would show 49, and <b>x</b> as HTML would show a bold x without its tags. The checks below
    // look for the characters as typed.
    await saveAccount(page, 'flow', '{{7*7}}', null, '<b>x</b>');
    expect(await alertBox(page).innerText()).toContain('account {{7*7}} was linked');
    await page.waitForURL(/#\/login\/billpay/);
    await page.locator('#billAccounts').getByText('Account Name: <b>x</b>').waitFor();
    await page.click('#billpayAddAccount');
    await page.waitForURL(/#\/login\/accounts/);
    await page.click('#accountsMine');
    const row = page.locator('#accountList .account-row');
    await expect.poll(() => row.innerText()).toContain('Account Name: <b>x</b>');
    // Nothing is ticked yet, so this click must only bring up a notice; the row has to survive it
    // for the second attempt.
    await row.locator('button[aria-label^="Remove"]').click();
    await alertBox(page).getByText('Select the account first').waitFor();
    await closeAlert(page);
    await row.locator('input[type=checkbox]').check();
    await row.locator('button[aria-label^="Remove"]').click();
    await alertBox(page).getByText('Account removed').waitFor();
    // The notice alone would not prove the removal; the empty list does.
    await page.locator('#accountList').getByText('No accounts linked yet.').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});
