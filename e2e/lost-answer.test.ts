// A transfer whose answer is lost after the money moved: the app says it cannot tell, keeps the
// request through a reload, and confirming the same transfer again pays once.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './support.js';
import { createUser, serverUrl } from '../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal } from '../test/db.js';
import { suite } from '../test/suite.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Fills in the transfer and confirms it, then returns without waiting for the outcome, which each
 * caller checks for itself. With navigate false the menu is skipped, so the page must already be
 * on the vendor route.
 */
async function sendFromVendor(page: Page, to: string, amount: string, navigate = true): Promise<void> {
  if (navigate) await page.locator('#mainNav').getByText('TRANSFER').click();
  await page.waitForURL(/#\/login\/vendor/);
  await page.locator('#vendorRecipient').waitFor();
  await page.fill('#vendorRecipient', to);
  await page.fill('#vendorAmount', amount);
  await page.click('#vendorSend');
  await page.locator('#alertModal.show #confirmTransfer').click();
}

describe('a lost answer', () => {
  it('is shown as unknown, survives a reload, and the same transfer confirmed again pays once', async () => {
    const [a, b] = [await createUser({ fname: 'Ona', lname: 'Lost' }), await createUser({ fname: 'Pia', lname: 'Payee' })];
    // Amounts are in cents, with the underscore set before the last two digits: 100_00 is $100.00.
    await fund(a.username, 100_00);
    // Taken after the funding, so that only the transfers lie between this total and the one
    // compared with it later.
    const total = await ledgerTotal();
    // Arms the fault for this one user and this one operation, at the point after the commit: the
    // money moves and the answer is lost. It has to be in place before the first send.
    const armed = await fetch(`${serverUrl()}/test-hooks/fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Parse-Master-Key': suite().masterKey },
      body: JSON.stringify({ user: a.id, operation: 'TransferFunds', point: 'after-commit' }),
    });
    expect(armed.status).toBe(200);

    const { page, context, problems } = await openApp('/');
    await page.locator('#loginNumber').waitFor();
    await page.fill('#loginNumber', a.username);
    await page.fill('#loginPassword', 'Test-pass-1');
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);

    await sendFromVendor(page, b.username, '20');
    const box = page.locator('#alertModal.show #Alert');
    // The same box showed the confirmation a moment ago, so its text is polled until the message
    // has taken its place.
    await expect.poll(() => box.innerText()).toContain('No answer from Tandora');
    // The move itself went through once, and the screen's balance follows it.
    expect([await balanceOf(a.username), await balanceOf(b.username)]).toEqual([80_00, 20_00]);
    // The database gives 8000 cents, and the screen has to come to the same figure although its
    // own request got no answer.
    await expect.poll(() => page.locator('#vendorAvailable').innerText()).toBe('$80.00 EC');

    // A reload drops whatever the page held in memory, so the repeat can be recognised only by
    // something kept outside it. The address still names the vendor route, hence navigate is false
    // below.
    await page.reload();
    await sendFromVendor(page, b.username, '20', false);
    // Waiting for the success class makes sure that the text read next is the result and not the
    // confirmation shown in the same box.
    await page.locator('#alertModal.show #Alert.alert-success').waitFor();
    expect(await box.innerText()).toContain('You sent $20.00 EC');
    // Unchanged from the first check. Had the repeat been taken as a new transfer, the balances
    // would be 60_00 and 40_00.
    expect([await balanceOf(a.username), await balanceOf(b.username)]).toEqual([80_00, 20_00]);
    expect(await ledgerTotal()).toBe(total);

    // Answered now: the next transfer of the same amount is a new one.
    await page.click('#alertModal.show .modal-footer .btn-secondary');
    // The old window must be gone before the next send, whose locators look for a shown
    // #alertModal and could otherwise find this one.
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    await sendFromVendor(page, b.username, '20');
    await page.locator('#alertModal.show #Alert.alert-success').waitFor();
    expect([await balanceOf(a.username), await balanceOf(b.username)]).toEqual([60_00, 40_00]);

    // This test provokes a failed request on purpose, so problems that mention status 400 are left
    // out; any other still fails it.
    expect(problems.filter((p) => !/status of 400/.test(p))).toEqual([]);
    await context.close();
  });
});
