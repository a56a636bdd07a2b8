// At phone size: every check the app can make before money moves is said under its field as the
// user types or leaves it, with the committing button off; nothing moves meanwhile. And a money
// move ends in the success view with its reference.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { call, createUser, login, newRequestId } from '../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../test/db.js';
import { issueVouchers } from '../server/cloud/funding/vouchers.js';
import { LOCAL_VOUCHER_SECRET } from '../server/funding-settings.js';
import { encodeLinkRecord } from '../app/funding/link-record.js';
import { DEMO_BUTTONS, DEMO_STORE } from '../server/cloud/funding/seed.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * The screen size of a phone, given to openApp, so the checks and the success view are tested in
 * the narrow layout.
 */
const PHONE = { width: 390, height: 844 };
/**
 * The password of users made by createUser. The seeded demo users have DEMO_PASSWORD instead.
 */
const TEST_PASSWORD = 'Test-pass-1';

/**
 * Returns only when the profile route is open. The hash changes made by go come after it, as the
 * screens under /login need a session.
 */
async function logIn(page: Page, number: string, password = TEST_PASSWORD): Promise<void> {
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

/**
 * Changes the route inside the running page, without a reload, so the session and the app's state
 * stay. ready must be an element of the target screen, otherwise the function returns too early or
 * never finds it.
 */
async function go(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await page.locator(ready).waitFor();
}

/**
 * Gives an empty string when the element does not appear in time or when the selector fits
 * several, so a comparison reports the missing words instead of a thrown locator error.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText().catch(() => '');

/**
 * One rule the app checks by itself. act leaves the screen with the rule broken and does not
 * commit; the shared test then looks at the words, the button and the balance.
 */
interface Check {
  name: string;
  /** A wallet of this many cents, or the demo user to sign in as. */
  wallet: number | string;
  /** Opens the screen and types what breaks the rule. */
  act: (page: Page, me: string) => Promise<void>;
  /** Where the words appear, and what they say. */
  says: [selector: string, words: RegExp];
  /** The button that stays off (absent for a listing's Buy). */
  off: string;
  /**
   * Set when the button is not in the page at all. The test then counts elements, because asking a
   * missing button whether it is disabled would wait and fail.
   */
  absent?: boolean;
}

/**
 * Wallets are in cents, and except where the balance is itself the subject they cover the amount
 * typed, so that the expected message is not crowded out by one about the balance.
 */
const CHECKS: Check[] = [
  {
    name: 'a transfer above the balance, the fee included',
    wallet: 352_00,
    // Waits for the balance to be on the screen before typing, as the check has nothing to compare
    // with until then. 353 is one dollar over the wallet of 352, so it fails whatever the fee.
    act: async (page) => {
      await go(page, '#/login/vendor', '#vendorAmount');
      await page.locator('#vendorAvailable').getByText('$352.00').waitFor();
      await page.fill('#vendorRecipient', '784 555 0102');
      await page.fill('#vendorAmount', '353');
    },
    says: ['#vendorAmountProblem', /^Your available balance of \$352\.00 EC does not cover \$353\.00/],
    off: '#vendorSend',
  },
  {
    name: 'a transfer of $99 999',
    wallet: 352_00,
    // 99999 breaks two rules, the balance of 352 and the limit for the period. The expected words
    // show that the limit is the one named.
    act: async (page) => {
      await go(page, '#/login/vendor', '#vendorAmount');
      await page.locator('#vendorAvailable').getByText('$352.00').waitFor();
      await page.fill('#vendorRecipient', '784 555 0102');
      await page.fill('#vendorAmount', '99999');
    },
    says: ['#vendorAmountProblem', /transfer limit of \$[\d,.]+ EC for this 30-day period/],
    off: '#vendorSend',
  },
  {
    name: 'a transfer to your own number',
    wallet: 50_00,
    // me is the number the user signed in with, typed back as the recipient. The amount of 5 is
    // well within the 50, so the recipient is the only thing wrong.
    act: async (page, me) => {
      await go(page, '#/login/vendor', '#vendorAmount');
      await page.locator('#vendorAvailable').getByText('$50.00').waitFor();
      await page.fill('#vendorRecipient', me);
      await page.fill('#vendorAmount', '5');
    },
    says: ['#vendorRecipientProblem', /^This is your own number/],
    off: '#vendorSend',
  },
  {
    name: 'a number that is not one, once the field is left',
    wallet: 50_00,
    // 555 is too short for a phone number. Filling the amount moves the focus away from the
    // recipient field, and leaving it is what brings the message, so the order of the two fills
    // matters.
    act: async (page) => {
      await go(page, '#/login/vendor', '#vendorAmount');
      await page.locator('#vendorAvailable').getByText('$50.00').waitFor();
      await page.fill('#vendorRecipient', '555');
      await page.fill('#vendorAmount', '5');
    },
    says: ['#vendorRecipientProblem', /^Enter a phone number with its area code/],
    off: '#vendorSend',
  },
  {
    name: 'a cash withdrawal of $50',
    wallet: 200_00,
    // 50 is two steps of 20 with 10 left over, and the wallet of 200 covers it, so only the step
    // rule can object. The rule text is read before an amount is typed: it is shown in advance.
    act: async (page) => {
      await go(page, '#/login/withdraw', '#withdrawAmount');
      await page.locator('#withdrawable').getByText('$').waitFor();
      await page.locator('#withdrawMethod').selectOption('cash');
      expect(await text(page, '#withdrawRule')).toBe('Cash: in multiples of $20.00.');
      await page.fill('#withdrawAmount', '50');
    },
    says: ['#withdrawProblem', /multiples of \$20\.00/],
    off: '#withdrawSubmit',
  },
  {
    name: 'a bank withdrawal under its minimum',
    wallet: 200_00,
    // 60 is a multiple of 20 and is covered by the wallet, so it breaks just the minimum of 100.
    act: async (page) => {
      await go(page, '#/login/withdraw', '#withdrawAmount');
      await page.locator('#withdrawable').getByText('$').waitFor();
      await page.locator('#withdrawMethod').selectOption('institutions');
      expect(await text(page, '#withdrawRule')).toBe('To a bank or credit union: at least $100.00, in multiples of $20.00.');
      await page.fill('#withdrawAmount', '60');
    },
    says: ['#withdrawProblem', /Minimum amount is \$100/],
    off: '#withdrawSubmit',
  },
  {
    name: 'a CWSA number of the wrong length',
    wallet: 0,
    // Saving an account costs nothing, so the wallet is empty. The provider is waited for as
    // attached, since an option in a closed list does not count as visible. The pattern leaves the
    // lengths open and accepts a single length or a range.
    act: async (page) => {
      await go(page, '#/login/accounts', '#accountsAddNew');
      await page.click('#accountsAddNew');
      await page.locator('#accountProvider option[value="cwsa"]').waitFor({ state: 'attached' });
      await page.locator('#accountProvider').selectOption('cwsa');
      await page.fill('#accountId1', '12');
      await page.fill('#accountId2', '34');
      await page.fill('#accountName', 'Ann Other');
    },
    says: ['#accountProblem', /The second part of the account ID must be \d+( to \d+)? characters long/],
    off: '#accountSave',
  },
  {
    name: 'a bill amount off the $5 steps',
    wallet: 100_00,
    // The row exists because the test saves an account beforehand for names beginning with "a
    // bill". 22 is over the minimum of 20 but not a multiple of 5.
    act: async (page, me) => {
      void me;
      await go(page, '#/login/billpay', '#billAccounts');
      const row = page.locator('#billAccounts .bill-row').first();
      await row.locator('input[type=checkbox]').check();
      await row.locator('input[type=number]').fill('22');
    },
    says: ['#billAccounts .bill-row .field-problem', /\$20 or more in multiples of \$5/],
    off: '#billAccounts .pay-button',
  },
  {
    name: 'airtime under its minimum',
    wallet: 100_00,
    // 5 is under the minimum of 10 while the wallet holds 100, so the minimum alone stops it.
    act: async (page) => {
      await go(page, '#/login/airtime', '#airtimeAmount');
      await page.click('#tile-VC_DC_TopUp');
      await page.fill('#airtimeNumber', '1784 555 1234');
      await page.fill('#airtimeAmount', '5');
    },
    says: ['#airtimeAmountProblem', /\$10\.00 or more/],
    off: '#airtimeSubmit',
  },
  {
    name: 'a disabled payment link',
    wallet: 50_00,
    // The record in the address does not say that the link is disabled; it looks like an ordinary
    // one for 10. The app has to learn the state from the server by the buttonId.
    act: async (page) => {
      const record = { buttonId: DEMO_BUTTONS.disabled, recipient: DEMO_STORE, recipient_name: 'Demo Store', description: 'Off', amount: 10, use_custom_amount: false };
      await page.goto(appUrl(`/#/pay?res=${encodeLinkRecord(record)}`));
      await page.locator('#payWithBalance').waitFor();
    },
    says: ['#payLinkProblem', /This payment link is disabled/],
    off: '#payWithBalance',
  },
  {
    name: 'your own listing',
    wallet: '784 555 0103',
    // Signs in as the seeded seller of the basket, which a new user could not be. The modal must
    // be open before the test counts Buy buttons, as a count of 0 would also fit a modal not yet
    // there.
    act: async (page) => {
      await page.locator('#mainNav').getByText('MARKETPLACE').click();
      await page.waitForURL(/#\/login\/market/);
      await page.locator('#marketList .market-row').first().waitFor();
      await page.locator('#marketList .market-row', { hasText: 'Woven Straw Basket' }).first().locator('.market-row-text').click();
      await page.locator('#productModal.show #productTitle').waitFor();
    },
    says: ['#productModal.show #productOwnListing', /your own listing/],
    off: '#productModal.show #productBuy',
    absent: true,
  },
];

describe('checks before the user commits', () => {
  // Each case is paired with its name so that %s in the title prints the name; the callback uses
  // the case alone.
  it.each(CHECKS.map((c) => [c.name, c] as const))('%s: said under the field, the button off, nothing moved', async (_name, c) => {
    let number: string;
    let password = TEST_PASSWORD;
    // A string is the number of a demo user, who exists with a wallet already. A number means a
    // new user is made and given that many cents.
    if (typeof c.wallet === 'string') {
      number = c.wallet;
      password = DEMO_PASSWORD;
    } else {
      const u = await createUser({ fname: 'Check', lname: 'Early', country: 'VC' });
      // A wallet of 0 is skipped, so that user simply starts without money.
      if (c.wallet) await fund(u.username, c.wallet);
      // Chosen by the start of the name, so renaming the bill case would leave its screen without
      // an account row.
      if (c.name.startsWith('a bill')) {
        const saved = await call('AddThirdPartyAccount', { account: JSON.stringify({ provider_name: 'vinlec', account_id_1: '778899', account_name: 'Check Early' }) }, u.token);
        if (!saved.result) throw new Error(`could not save the account: ${JSON.stringify(saved.body)}`);
      }
      number = u.username;
    }
    // Brings the number to the form the balance is kept under: 784 555 0103 becomes 7845550103 and
    // then 17845550103. A number that already begins with 1784 does not match ^784 and stays as it
    // is.
    const before = await balanceOf(number.replace(/\D/g, '').replace(/^784/, '1784'));
    const { page, context, problems } = await openApp('/', PHONE);
    await logIn(page, number, password);
    await c.act(page, number);
    // Polled, because the words may follow the typing by a moment. The button is looked at only
    // afterwards, when the check has clearly run.
    await expect.poll(() => text(page, c.says[0])).toMatch(c.says[1]);
    // first is needed where several buttons fit the selector, as with the rows of bills.
    if (c.absent) expect(await page.locator(c.off).count()).toBe(0);
    else expect(await page.locator(c.off).first().isDisabled()).toBe(true);
    // Nothing was sent to be confirmed, and nothing moved.
    expect(await page.locator('#alertModal.show').count()).toBe(0);
    // Compared with the balance taken before the page was opened, so a demo user's wallet may hold
    // any amount.
    expect(await balanceOf(number.replace(/\D/g, '').replace(/^784/, '1784'))).toBe(before);
    expect(await ledgerTotal()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the success view', () => {
  // Goes through the view in full for one transfer. The table of moves further down checks the
  // same view more loosely for the other kinds.
  it('a transfer ends in the view with the amount, the payee, the fee, the reference and the time; Done closes it', async () => {
    const u = await createUser({ fname: 'Rae', lname: 'Result', country: 'VC' });
    await fund(u.username, 60_00);
    const { page, context, problems } = await openApp('/', PHONE);
    await logIn(page, u.username);
    await go(page, '#/login/vendor', '#vendorAmount');
    await page.locator('#vendorAvailable').getByText('$60.00').waitFor();
    await page.fill('#vendorRecipient', '784 555 0102');
    await page.fill('#vendorAmount', '12');
    await page.click('#vendorSend');
    await page.click('#alertModal.show #confirmTransfer');
    const view = page.locator('#alertModal.show #successView');
    await view.waitFor();
    expect(await view.locator('#successHeading').innerText()).toBe('Transfer complete');
    expect(await view.locator('#successAmount').innerText()).toBe('$12.00 EC');
    // The number was typed as 784 555 0102. The view gives the payee's name and the number
    // completed to 17845550102, so the payer sees who was really paid.
    expect(await view.locator('#successParty').innerText()).toBe('Marcus Daniel (17845550102)');
    // The fee is checked for its form and not its size, so a change of tariff does not break the
    // test.
    expect(await view.locator('#successFee').innerText()).toMatch(/^\$\d+\.\d\d$/);
    // Read while the view is open, since Done removes it and the reference is needed for the
    // search in the history.
    const reference = await view.locator('#successReference').innerText();
    expect(reference).toMatch(/^T[0-9A-Z]+$/);
    expect(await view.locator('#successTime').innerText()).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d\d [AP]M$/);
    expect(await view.locator('#successShare').innerText()).toContain('Share receipt');
    // Sharing must leave the view in place: the note that it was shared appears inside it, and
    // Done is pressed only after that.
    await view.locator('#successShare').click();
    await view.locator('#successShared').waitFor();
    await view.locator('#successDone').click();
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    // The reference is the one the history shows.
    const history = (await call('GetTransactions', { page: 0, search: reference }, u.token)).result.transactions;
    // Searching for the reference must find this one transaction and no other.
    expect(history.map((t: { transaction_id: string }) => t.transaction_id)).toEqual([reference]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

/**
 * Taken from createUser itself, so the type follows when that function returns something else.
 */
type User = Awaited<ReturnType<typeof createUser>>;

/**
 * One way to move money. act carries it through to the last confirming click and leaves the
 * success view open for the shared test to read and close.
 */
interface Move {
  name: string;
  act: (page: Page, u: User) => Promise<void>;
  heading: RegExp;
  /** Where Done leads, when the screen moves on. */
  next?: RegExp;
}

const MOVES: Move[] = [
  {
    name: 'a voucher',
    // The voucher is written straight to the database, worth $15.00, under the local secret; the
    // server under test has to use the same secret to accept the code. count is 1, so the first
    // element is the only one.
    act: async (page) => {
      const [code] = await issueVouchers(testDb(), LOCAL_VOUCHER_SECRET, { amountCents: 15_00, count: 1, batch: 'e2e-success', expiresAt: null });
      await go(page, '#/login/topup', '#topupAvailable');
      await page.click('#methodVoucher');
      await page.fill('#voucherKey', code!);
      await page.click('#voucherRecharge');
    },
    heading: /^Voucher Accepted$/,
    next: /#\/login\/activity/,
  },
  {
    name: 'a bill',
    // The account is saved before the screen is opened, so its row is there on loading. 20 is the
    // smallest amount the bill rule allows.
    act: async (page, u) => {
      const saved = await call('AddThirdPartyAccount', { account: JSON.stringify({ provider_name: 'vinlec', account_id_1: '778899', account_name: 'Sue Success' }) }, u.token);
      if (!saved.result) throw new Error(`could not save the account: ${JSON.stringify(saved.body)}`);
      await go(page, '#/login/billpay', '#billAccounts');
      const row = page.locator('#billAccounts .bill-row').first();
      await row.locator('input[type=checkbox]').check();
      await row.locator('input[type=number]').fill('20');
      await row.locator('.pay-button').click();
      await page.click('#alertModal.show #confirmBillPay');
    },
    heading: /^Bill paid$/,
    next: /#\/login\/activity/,
  },
  {
    name: 'airtime',
    // Waits for the balance to show before filling in the form. 10 is exactly the minimum, the
    // counterpart of the 5 refused above.
    act: async (page) => {
      await go(page, '#/login/airtime', '#airtimeAmount');
      await page.locator('#airtimeAvailable').getByText('$').waitFor();
      await page.click('#tile-VC_DC_TopUp');
      await page.fill('#airtimeNumber', '1784 555 1234');
      await page.fill('#airtimeAmount', '10');
      await page.click('#airtimeSubmit');
      await page.click('#alertModal.show #confirmTopup');
    },
    heading: /^Mobile Topup/,
    next: /#\/login\/activity/,
  },
  {
    name: 'a withdrawal',
    // 40 is two steps of 20, so it meets the rule for cash that 50 breaks in the checks above.
    act: async (page) => {
      await go(page, '#/login/withdraw', '#withdrawAmount');
      await page.locator('#withdrawable').getByText('$').waitFor();
      await page.locator('#withdrawMethod').selectOption('cash');
      await page.fill('#withdrawAmount', '40');
      await page.click('#withdrawSubmit');
      await page.click('#alertModal.show #confirmWithdraw');
    },
    heading: /^Withdrawal accepted$/,
    next: /#\/login\/activity/,
  },
  {
    name: 'a link payment',
    // The button is in the page before it can be used, so the test waits for it to be enabled. No
    // confirming dialog follows here: this one click pays.
    act: async (page) => {
      const record = { buttonId: DEMO_BUTTONS.fixed, recipient: DEMO_STORE, recipient_name: 'Demo Store', description: 'Order', amount: 25, use_custom_amount: false };
      await page.goto(appUrl(`/#/pay?res=${encodeLinkRecord(record)}`));
      await page.locator('#payWithBalance').waitFor();
      await expect.poll(() => page.locator('#payWithBalance').isEnabled()).toBe(true);
      await page.click('#payWithBalance');
    },
    heading: /^Your Payment to Demo Store was successful\.$/,
    next: /#\/thankyou\?outcome=/,
  },
  {
    name: 'a purchase',
    // The product is opened from its row, and Buy brings up a second dialog. The seller's policy
    // has to be ticked there before the purchase is confirmed.
    act: async (page) => {
      await page.locator('#mainNav').getByText('MARKETPLACE').click();
      await page.waitForURL(/#\/login\/market/);
      await page.locator('#marketList .market-row', { hasText: 'Roasted Breadfruit' }).first().locator('.market-row-text').click();
      await page.locator('#productModal.show #productBuy').click();
      await page.locator('#alertModal.show #confirmPurchase').waitFor();
      await page.check('#acceptSellerPolicy');
      await page.click('#alertModal.show #confirmPurchase');
    },
    heading: /^Your Payment to Demo Store was successful\.$/,
  },
  {
    name: 'a paid money request',
    // Marcus asks through the API, so just the paying side is played in the browser. The chat is
    // found by his number and the card by its note, as a chat may hold other bubbles. The same
    // confirmTransfer button as for a transfer ends it.
    act: async (page, u) => {
      const marcus = await login('17845550102');
      const asked = await call('RequestMoney', { to: u.username, amount: 7, note: 'Bus fare', request_id: newRequestId() }, marcus.token);
      if (!asked.result) throw new Error(`could not ask: ${JSON.stringify(asked.body)}`);
      await page.click('#menuButton');
      await page.locator('#menuModal.show #menuContacts').click();
      await page.waitForURL(/#\/login\/contacts/);
      await page.fill('#contactsSearch', '784 555 0102');
      await page.locator('.contact-row[data-number="17845550102"]').click();
      const card = page.locator('.chat-bubble').filter({ hasText: 'Bus fare' });
      await card.locator('.request-accept').click();
      await page.click('#alertModal.show #confirmTransfer');
    },
    heading: /^Transfer complete$/,
  },
];

describe('the success view after each kind of money move', () => {
  // Each move gets a new user with a wallet of $200.00, so no case sees the history or the
  // spending of another.
  it.each(MOVES.map((m) => [m.name, m] as const))('%s: the view with its reference, then Done goes on', async (_name, m) => {
    const u = await createUser({ fname: 'Sue', lname: 'Success', country: 'VC' });
    await fund(u.username, 200_00);
    const { page, context, problems } = await openApp('/', PHONE);
    await logIn(page, u.username);
    await m.act(page, u);
    const view = page.locator('#alertModal.show #successView');
    await view.waitFor();
    // The heading is the part that differs by kind of move and comes from the table. The fields
    // after it are checked by form, since their values vary.
    expect(await view.locator('#successHeading').innerText()).toMatch(m.heading);
    expect(await view.locator('#successAmount').innerText()).toMatch(/^\$\d+\.\d\d EC$/);
    // The other party may be a provider, a shop or a person, so the test asks only that something
    // is named.
    expect((await view.locator('#successParty').innerText()).trim()).not.toBe('');
    expect(await view.locator('#successFee').innerText()).toMatch(/^\$\d+\.\d\d$/);
    const reference = await view.locator('#successReference').innerText();
    expect(reference).toMatch(/^T[0-9A-Z]+$/);
    expect(await view.locator('#successTime').innerText()).not.toBe('');
    await view.locator('#successDone').click();
    // Moves with a next must lead to that address. The others stay on their screen, where the
    // closing of the dialog is the sign that Done worked.
    if (m.next) await page.waitForURL(m.next);
    else await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    // The reference names the move in the history.
    const found = (await call('GetTransactions', { page: 0, search: reference }, u.token)).result.transactions ?? [];
    // An answer without a list counts as empty, so a missing transaction shows as a plain
    // difference: [] against the expected reference.
    expect(found.map((t: { transaction_id: string }) => t.transaction_id)).toEqual([reference]);
    expect(await ledgerTotal()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
