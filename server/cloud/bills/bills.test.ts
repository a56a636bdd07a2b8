// Saved provider accounts, bill payments, withdrawals, airtime and agent payments through the real
// REST protocol, and the operator's settling of what they owe.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb, testLedger } from '../../../test/db.js';
import { INSUFFICIENT_FUNDS_TEXT } from '../../../contract/codes.js';
import { markPayoutFailed, markPayoutPaid } from '../payouts/service.js';
import { suite } from '../../../test/suite.js';

afterAll(closeTestDb);

/**
 * The part of a created user that the helpers below rely on.
 */
type User = { username: string; token: string; id: string };

/**
 * The account travels as JSON text, while extra adds fields beside it, such as the customer an
 * agent acts for. The raw answer is returned so that a test can look at a refusal.
 */
async function addAccount(u: User, account: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return call('AddThirdPartyAccount', { account: JSON.stringify(account), ...extra }, u.token);
}

/**
 * For setup steps that must succeed: a refusal throws with the whole body, instead of surfacing
 * later as an undefined id.
 */
async function saved(u: User, account: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const res = await addAccount(u, account, extra);
  if (!res.result) throw new Error(`could not save: ${JSON.stringify(res.body)}`);
  return res.result as { id: string; account_id: string; provider_type: string };
}

/**
 * A two-part account: its parts 12 and 3456 are stored as 12-3456. The next one has a single part,
 * and the third belongs to an institution, which can receive withdrawals but not bill payments.
 */
const cwsa = { provider_name: 'cwsa', account_id_1: '12', account_id_2: '3456', account_name: 'Kezia Charles', account_comment: 'Home' };
const vinlec = { provider_name: 'vinlec', account_id_1: '778899', account_name: 'Kezia Charles' };
const bank = { provider_name: 'bosvg', account_id_1: '40012345', account_name: 'Kezia Charles' };

/**
 * Sends just the id of a saved account. Each call gets a fresh request id, so two calls are two
 * payments unless extra, spread last, overrides it.
 */
function billPay(u: User, accountId: string, amount: unknown, extra: Record<string, unknown> = {}) {
  return call(
    'BillPay',
    { third_party_account: JSON.stringify({ id: accountId }), amount, currency: 'XCD', request_id: newRequestId(), ...extra },
    u.token,
  );
}

/** Transfers that touch these users' wallets. */
async function transferCount(users: User[]): Promise<number> {
  // A transfer between two of the given users matches both accounts and counts twice. That does no
  // harm, as the number is only compared with itself before and after. The cast to int makes the
  // driver return a number rather than text.
  const { rows } = await testDb().query(
    `SELECT COUNT(*)::int AS n FROM tandora.transfers t JOIN tandora.accounts a ON a.id IN (t.from_account, t.to_account)
      WHERE a.username = ANY($1::text[])`,
    [users.map((u) => u.username)],
  );
  return rows[0].n;
}

/** Runs a refused call and checks that it said why and that no balance or total moved. */
async function refusedAndNothingMoved(users: User[], run: () => Promise<{ refusal?: { response_text: string } }>) {
  // Balances alone would miss a transfer that was made and then reversed, so the number of
  // transfers is compared as well.
  const before = await Promise.all(users.map((u) => balanceOf(u.username)));
  const count = await transferCount(users);
  const res = await run();
  // The full answer is the failure message, which shows what came back when no refusal did.
  expect(res.refusal?.response_text, JSON.stringify(res)).toMatch(/\w/);
  expect(await Promise.all(users.map((u) => balanceOf(u.username)))).toEqual(before);
  expect(await transferCount(users)).toBe(count);
  // What one account loses another gains, so the sum over the ledger stays zero.
  expect(await ledgerTotal()).toBe(0);
  // Handed back so that a caller can also check the exact wording.
  return res.refusal!.response_text;
}

/**
 * The limits arrive as JSON text inside the account data, with amounts in dollars rather than
 * cents.
 */
async function limits(u: User) {
  const { result } = await call('GetAccountData', {}, u.token);
  return JSON.parse(result.limits);
}

/**
 * The first page, newest entry first; the tests below depend on that order when they take entries
 * by position.
 */
async function history(u: User) {
  const { result } = await call('GetTransactions', { page: 0 }, u.token);
  return result.transactions as Array<Record<string, any>>;
}

describe('providers and saved accounts', () => {
  it('lists the providers and saves a two-part account joined by "-"', async () => {
    const u = await createUser();
    const { result } = await call('GetProviders', {}, u.token);
    const providers = JSON.parse(result.providers);
    const byName = Object.fromEntries(providers.map((p: { provider_name: string }) => [p.provider_name, p]));
    // Other providers may be listed too; these must be among them.
    expect(Object.keys(byName)).toEqual(expect.arrayContaining(['cwsa', 'courts', 'digicel', 'flow', 'vinlec', 'bosvg', 'kccu']));
    // Two placeholders, one for each part of the account number.
    expect(byName.cwsa).toMatchObject({ provider_type: 'service', id_placeholders: [expect.any(String), expect.any(String)] });
    expect(byName.bosvg.provider_type).toBe('institution');

    const account = await saved(u, cwsa);
    expect(account).toMatchObject({ account_id: '12-3456', provider_name: 'cwsa', provider_type: 'service', display_name: 'CWSA', account_comment: 'Home' });
    expect(account.id).toMatch(/^[a-f0-9]{32}$/);
    const list = await call('GetThirdPartyAccounts', {}, u.token);
    expect(list.result.accounts).toEqual([expect.objectContaining({ id: account.id, account_id: '12-3456' })]);
    // The saved account counts at once against the limit of ten.
    expect((await limits(u)).accounts).toMatchObject({ used: 1, limit: 10 });
  });

  it('refuses accounts that break the provider rules, and keeps a 24-character description', async () => {
    const u = await createUser();
    // Each case spoils one thing in an otherwise valid account. For the second part of cwsa, 2 and
    // 7 characters are refused while 4 pass; for vinlec, 4 and 11 digits are refused while 6 pass.
    const cases: Array<[string, Record<string, unknown> | string]> = [
      ['unknown provider', { ...vinlec, provider_name: 'nowhere' }],
      ['two-part without part 1', { ...cwsa, account_id_1: '' }],
      ['two-part with part 2 too short', { ...cwsa, account_id_2: '12' }],
      ['two-part with part 2 too long', { ...cwsa, account_id_2: '1234567' }],
      ['one part too short', { ...vinlec, account_id_1: '1234' }],
      ['one part too long', { ...vinlec, account_id_1: '12345678901' }],
      ['no holder name', { ...vinlec, account_name: '  ' }],
      ['holder name of 25', { ...vinlec, account_name: 'x'.repeat(25) }],
      ['description of 25', { ...vinlec, account_comment: 'd'.repeat(25) }],
      ['not JSON', 'vinlec 778899'],
    ];
    for (const [label, account] of cases) {
      // A text case is sent as it stands, so that input which is not JSON really reaches the
      // server.
      const res = await call('AddThirdPartyAccount', { account: typeof account === 'string' ? account : JSON.stringify(account) }, u.token);
      expect(res.refusal?.response_text, label).toMatch(/\w/);
    }
    // No refused case may leave a record behind. This also shows that the save below starts from
    // an empty list and is not a duplicate.
    expect((await call('GetThirdPartyAccounts', {}, u.token)).result.accounts).toEqual([]);
    const ok = await saved(u, { ...vinlec, account_comment: 'd'.repeat(24) });
    expect(ok).toMatchObject({ account_id: '778899' });
    // Provider and number are the same as before, so a different description does not make it a
    // second account.
    const again = await addAccount(u, { ...vinlec, account_comment: 'another' });
    expect(again.refusal?.response_text).toMatch(/already saved/);
  });

  it('stops at the tier limit of saved accounts', async () => {
    const u = await createUser();
    // Makes the numbers 10000 to 10009: all different and of a valid length, so none is refused as
    // a duplicate.
    for (let i = 0; i < 10; i++) await saved(u, { ...vinlec, account_id_1: `1000${i}` });
    // The number is valid and new, which leaves the limit as the reason for the refusal.
    const over = await addAccount(u, { ...vinlec, account_id_1: '20000' });
    expect(over.refusal?.response_text).toMatch(/at most 10/);
    expect((await limits(u)).accounts).toMatchObject({ used: 10, limit: 10 });
  });

  it('removes only the caller’s own account', async () => {
    const owner = await createUser();
    const other = await createUser();
    const account = await saved(owner, vinlec);
    // Knowing the id is not enough: it is looked up among the caller's own accounts, so another
    // user gets a refusal and the owner's list stays as it was.
    const foreign = await call('RemoveThirdPartyAccount', { id: account.id }, other.token);
    expect(foreign.refusal?.response_text).toMatch(/not among your saved accounts/);
    expect((await call('GetThirdPartyAccounts', {}, owner.token)).result.accounts).toHaveLength(1);
    const own = await call('RemoveThirdPartyAccount', { id: account.id }, owner.token);
    expect(own.result.response_code).toBe(1);
    expect((await call('GetThirdPartyAccounts', {}, owner.token)).result.accounts).toEqual([]);
  });
});

describe('BillPay', () => {
  it('pays two accounts into the payable account, pending, with the stored account in the history', async () => {
    const u = await createUser();
    await fund(u.username, 100_00);
    const a = await saved(u, cwsa);
    const b = await saved(u, vinlec);
    // Every field but the id is ignored: the stored record is what is paid and shown.
    const first = await call(
      'BillPay',
      { third_party_account: JSON.stringify({ id: a.id, account_id: '99-9999', provider_name: 'flow' }), amount: 20, currency: 'XCD', request_id: newRequestId() },
      u.token,
    );
    expect(first.result).toMatchObject({ response_code: 1, status: 'pending', amount: 20 });
    expect((await billPay(u, b.id, 30)).result.status).toBe('pending');
    // 100.00 less 20.00 and 30.00 leaves 50.00, so a bill payment costs no fee here.
    expect(await balanceOf(u.username)).toBe(50_00);
    const payable = await testLedger().systemAccount('bills_payable');
    // The payable account is shared by all users, so it may already hold money from other tests.
    // Hence a lower bound and not an exact balance.
    expect(payable.balance).toBeGreaterThanOrEqual(50_00);
    // Newest first: the payment of 30 was made last and comes before the one of 20.
    const [second, firstShown] = await history(u);
    expect(second).toMatchObject({ type: 'payment', amount: 30, status: 'pending' });
    expect(firstShown).toMatchObject({ transaction_id: first.result.transaction_id, status: 'pending' });
    // The number shown is the stored 12-3456, not the 99-9999 that was sent along with the id.
    expect(JSON.parse(firstShown!.third_party_account)).toMatchObject({ provider_name: 'cwsa', account_id: '12-3456', account_name: 'Kezia Charles' });
    expect(await ledgerTotal()).toBe(0);
  });

  it('moves money once for the same request id', async () => {
    const u = await createUser();
    await fund(u.username, 100_00);
    const a = await saved(u, vinlec);
    const params = { third_party_account: JSON.stringify({ id: a.id }), amount: 25, currency: 'XCD', request_id: newRequestId() };
    // Both calls carry the same request id and run at the same time, so neither can count on the
    // other having finished.
    const [one, two] = await Promise.all([call('BillPay', params, u.token), call('BillPay', params, u.token)]);
    expect(one.result.transaction_id).toBe(two.result.transaction_id);
    // One payment of 25 leaves 75.00; a second would have left 50.00.
    expect(await balanceOf(u.username)).toBe(75_00);
  });

  it('refuses bad input with a clear text and moves nothing', async () => {
    const u = await createUser();
    const other = await createUser();
    await fund(u.username, 60_00);
    await fund(other.username, 60_00);
    const own = await saved(u, vinlec);
    const foreign = await saved(other, vinlec);
    const bankAccount = await saved(u, bank);
    // A valid payment of 20 that each case changes in one point. It holds no request id, as the
    // loop adds a new one for each call.
    const base = { third_party_account: JSON.stringify({ id: own.id }), amount: 20, currency: 'XCD' };
    // The amounts are picked to break one rule at a time: 15 is a multiple of 5 but too small, 22
    // is large enough but no multiple, and 65 meets both rules but exceeds the balance of 60.00.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['below 20', { amount: 15 }],
      ['not a multiple of 5', { amount: 22 }],
      ['empty amount', { amount: '' }],
      ['over the balance', { amount: 65 }],
      ['another user’s account', { third_party_account: JSON.stringify({ id: foreign.id }) }],
      ['an institution account', { third_party_account: JSON.stringify({ id: bankAccount.id }) }],
      ['a made-up account text', { third_party_account: JSON.stringify({ provider_name: 'vinlec', account_id: '778899', account_name: 'X' }) }],
      ['not JSON', { third_party_account: 'vinlec:778899' }],
      ['another currency', { currency: 'USD' }],
      ['a customer from a non-agent', { customer: other.username }],
    ];
    for (const [label, change] of cases) {
      // The other user is watched too, since some cases name that user or an account that user
      // saved.
      const text = await refusedAndNothingMoved([u, other], () => call('BillPay', { ...base, request_id: newRequestId(), ...change }, u.token));
      if (label === 'over the balance') expect(text).toBe(INSUFFICIENT_FUNDS_TEXT);
    }
    // The unchanged base has no request id, and that alone must refuse it: without the id a
    // repeated payment could not be recognised.
    await refusedAndNothingMoved([u], () => call('BillPay', base, u.token));
  });
});

describe('Withdraw', () => {
  it('takes cash and institution withdrawals with the tier fee, within the limits', async () => {
    const u = await createUser();
    await fund(u.username, 3000_00);
    const account = await saved(u, bank);
    // Kept in a variable because the same request id is sent again below.
    const cashParams = { account: 'cash', method: 'cash', withdrawal_amount: 40, request_id: newRequestId() };
    const cash = await call('Withdraw', cashParams, u.token);
    // The standard tier's fee is 2 %.
    expect(cash.result).toMatchObject({ response_code: 1, status: 'pending', amount: 40, fee: 0.8 });
    // The repeat returns the first transaction instead of taking another 40 and its fee.
    expect((await call('Withdraw', cashParams, u.token)).result.transaction_id).toBe(cash.result.transaction_id);
    const toBank = await call(
      'Withdraw',
      { account: JSON.stringify({ id: account.id }), method: 'institutions', withdrawal_amount: 100, request_id: newRequestId() },
      u.token,
    );
    expect(toBank.result).toMatchObject({ status: 'pending', amount: 100, fee: 2 });
    // In cents: 40.00 with a fee of 0.80 and 100.00 with a fee of 2.00 leave 2857.20.
    expect(await balanceOf(u.username)).toBe(3000_00 - 40_00 - 80 - 100_00 - 2_00);
    const l = await limits(u);
    // The limits count the amounts without the fees: 40 and 100 make 140, of which 40 was cash.
    expect(l.withdraw).toMatchObject({ used: 140, cash: { used: 40 } });
    const [shown] = await history(u);
    expect(shown).toMatchObject({ type: 'withdrawal', status: 'pending', amount: 100, fee: 2 });
    expect(await ledgerTotal()).toBe(0);
  });

  it('refuses bad input with a clear text and moves nothing', async () => {
    const u = await createUser();
    const other = await createUser();
    await fund(u.username, 3000_00);
    const bankAccount = await saved(u, bank);
    const service = await saved(u, vinlec);
    const foreign = await saved(other, bank);
    const inst = (id: string) => JSON.stringify({ id });
    // Amounts again break one rule each: 80 is a multiple of 20 but under the institution minimum
    // of 100. The balance of 3000.00 covers 520 and also 2020 with its fee of 40.40, so those two
    // are refused by the limits and not for lack of funds.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no method', { method: '' }],
      ['not a multiple of 20', { withdrawal_amount: 30 }],
      ['institution below 100', { method: 'institutions', account: inst(bankAccount.id), withdrawal_amount: 80 }],
      ['institution without an account', { method: 'institutions', account: '' }],
      ['to a bill account', { method: 'institutions', account: inst(service.id), withdrawal_amount: 100 }],
      ['to another user’s account', { method: 'institutions', account: inst(foreign.id), withdrawal_amount: 100 }],
      ['cash over today’s cash limit', { withdrawal_amount: 520 }],
      ['over the monthly limit', { method: 'institutions', account: inst(bankAccount.id), withdrawal_amount: 2020 }],
    ];
    for (const [label, change] of cases) {
      const text = await refusedAndNothingMoved([u, other], () =>
        call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: 40, request_id: newRequestId(), ...change }, u.token),
      );
      expect(text, label).toMatch(/\w/);
    }
    // The same valid withdrawal without a request id is refused as well.
    await refusedAndNothingMoved([u], () => call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: 40 }, u.token));
    const poor = await createUser();
    // With the fee of 2 % the withdrawal costs 40.80, just over the 40.00 in the wallet.
    await fund(poor.username, 40_00);
    // 40 and its fee are more than the balance.
    const text = await refusedAndNothingMoved([poor], () =>
      call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: 40, request_id: newRequestId() }, poor.token),
    );
    expect(text).toBe(INSUFFICIENT_FUNDS_TEXT);
  });
});

describe('MobileTopup', () => {
  // A valid top-up of 10 to the caller's own account; change is spread last, so it can replace any
  // field, the request id included.
  function topup(u: User, change: Record<string, unknown> = {}) {
    return call(
      'MobileTopup',
      { service_provider: 'VC_DC_TopUp', amount: 10, currency: 'XCD', recipient: '17845551234', zoltID: u.username, request_id: newRequestId(), ...change },
      u.token,
    );
  }

  it('delivers at once and is paid; a repeated request id delivers once', async () => {
    const u = await createUser();
    await fund(u.username, 50_00);
    const request_id = newRequestId();
    const answers = await Promise.all([topup(u, { request_id }), topup(u, { request_id })]);
    // The call that sends the delivery answers paid; the other may still see it pending.
    expect(answers.map((a) => a.result.status)).toContain('paid');
    // Both answers name the same transaction, whichever of the calls sent the delivery.
    expect(answers[1]!.result.transaction_id).toBe(answers[0]!.result.transaction_id);
    // By now both calls have finished, so a third one with this id must see the final state, paid,
    // without another delivery.
    expect((await topup(u, { request_id })).result).toMatchObject({ response_code: 1, status: 'paid', amount: 10 });
    // Three calls with one request id took 10.00 once.
    expect(await balanceOf(u.username)).toBe(40_00);
    expect((await history(u))[0]).toMatchObject({ type: 'payment', status: 'paid', amount: 10 });
    expect(await ledgerTotal()).toBe(0);
  });

  it('returns the money at once when the delivery fails', async () => {
    const u = await createUser();
    await fund(u.username, 50_00);
    // Delivery to this number fails in the tests. The refusal speaks of the delivery, so the
    // spaces in the number got past the input check.
    const failed = await topup(u, { recipient: '1 784 555 0199' });
    expect(failed.refusal?.response_text).toMatch(/could not be delivered.*back in your wallet/);
    expect(await balanceOf(u.username)).toBe(50_00);
    // The failed payment stays in the history. The money comes back as a separate, newer credit
    // that points to it through refund_of.
    const [returned, paid] = await history(u);
    expect(returned).toMatchObject({ type: 'credit', amount: 10, refund_of: paid!.transaction_id });
    expect(paid).toMatchObject({ status: 'failed' });
    expect(await ledgerTotal()).toBe(0);
  });

  it('keeps a delivery without an answer pending for the operator, and never sends it twice', async () => {
    const u = await createUser();
    await fund(u.username, 50_00);
    const request_id = newRequestId();
    // Delivery to this number gives no clear result in the tests, so the payment is neither
    // completed nor returned.
    const first = await topup(u, { recipient: '17845550198', request_id });
    expect(first.result).toMatchObject({ response_code: 1, status: 'pending' });
    // While the outcome is unknown the 10.00 stays out of the wallet; returning it could give back
    // money for a top-up that did arrive.
    expect(await balanceOf(u.username)).toBe(40_00);
    const again = await topup(u, { recipient: '17845550198', request_id });
    expect(again.result).toMatchObject({ transaction_id: first.result.transaction_id, status: 'pending' });
    // Read from the table directly, because the answers above show the status but not this flag.
    const { rows } = await testDb().query('SELECT delivery_claimed FROM tandora.obligations WHERE public_id = $1', [first.result.transaction_id]);
    expect(rows[0].delivery_claimed).toBe(true);
    // Settling by hand ends the pending state: marking it failed returns the 10.00.
    await markPayoutFailed(testLedger(), first.result.transaction_id, 'Not delivered', 'test');
    expect(await balanceOf(u.username)).toBe(50_00);
    expect(await ledgerTotal()).toBe(0);
  });

  it('refuses bad input with a clear text and moves nothing', async () => {
    const u = await createUser();
    const other = await createUser();
    await fund(u.username, 20_00);
    // 9.99 is just under the minimum of 10, and 25 is a permitted amount above the balance of
    // 20.00. The undefined request id overrides the one the helper would have added.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['below 10', { amount: 9.99 }],
      ['no number', { recipient: '' }],
      ['not a number', { recipient: '12ab' }],
      ['another product', { service_provider: 'VC_XX_TopUp' }],
      ['another user’s account', { zoltID: other.username }],
      ['over the balance', { amount: 25 }],
      ['no request id', { request_id: undefined }],
    ];
    for (const [label, change] of cases) {
      const text = await refusedAndNothingMoved([u], () => topup(u, change));
      expect(text, label).toMatch(/\w/);
    }
  });
});

describe('agents', () => {
  it('refuses the agent functions to anyone else', async () => {
    const u = await createUser();
    const customer = await createUser();
    await fund(u.username, 50_00);
    // The customer saves the account in person, so it is valid, and the refusals below come from
    // the caller not being an agent.
    const account = await saved(customer, vinlec);
    const find = await call('FindCustomer', { zoltID: customer.username }, u.token);
    expect(find.refusal?.response_text).toMatch(/Only Tandora agents/);
    const add = await addAccount(u, vinlec, { customer: customer.username });
    expect(add.refusal?.response_text).toMatch(/Only Tandora agents/);
    // The caller has 50.00, enough for the 20, so the balance cannot be what refuses this.
    await refusedAndNothingMoved([u, customer], () => billPay(u, account.id, 20, { customer: customer.username }));
  });

  it('finds a customer, adds a bill account for them, pays it and earns a commission', async () => {
    const agent = await createUser({ type: 'agent' });
    const customer = await createUser({ fname: 'Walk', lname: 'In' });
    await fund(agent.username, 500_00);
    await fund(customer.username, 10_00);
    // Saved by the agent but owned by the named customer, as the two lists below show.
    const added = await saved(agent, vinlec, { customer: customer.username });
    const inst = await addAccount(agent, bank, { customer: customer.username });
    expect(inst.refusal?.response_text).toMatch(/bill accounts only/);
    // The agent's own list does not get the customer's account.
    expect((await call('GetThirdPartyAccounts', {}, agent.token)).result.accounts).toEqual([]);

    const found = await call('FindCustomer', { zoltID: customer.username }, agent.token);
    // The agent gets the customer's name together with the saved accounts, whose ids are what a
    // payment needs.
    expect(found.result).toMatchObject({ display_name: 'Walk In', accounts: [expect.objectContaining({ id: added.id, account_id: '778899' })] });

    // The agent's wallet pays the bill, not the customer's; the balances below show 401.00 for the
    // agent and an unchanged 10.00 for the customer.
    const paid = await billPay(agent, added.id, 100, { customer: customer.username });
    expect(paid.result.status).toBe('pending');
    // 1 % commission by default.
    expect(await balanceOf(agent.username)).toBe(500_00 - 100_00 + 1_00);
    expect(await balanceOf(customer.username)).toBe(10_00);
    // Reported in dollars: 1 here is the 1_00 in cents above.
    expect((await limits(agent)).agent.commissions).toBe(1);

    // Only the named customer's accounts can be paid for them.
    const stranger = await createUser();
    await refusedAndNothingMoved([agent], () => billPay(agent, added.id, 20, { customer: stranger.username }));
    // Without a customer the account is looked up among the agent's own, where it does not exist.
    await refusedAndNothingMoved([agent], () => billPay(agent, added.id, 20));

    // A failed payment returns the money and takes the commission back.
    await markPayoutFailed(testLedger(), paid.result.transaction_id, 'Account closed', 'test');
    // From 401.00, the 100.00 comes back and the commission of 1.00 is taken again, which gives
    // 500.00.
    expect(await balanceOf(agent.username)).toBe(500_00);
    expect((await limits(agent)).agent.commissions).toBe(0);
    expect(await ledgerTotal()).toBe(0);
  });
});

describe('settling what is owed', () => {
  it('returns a failed payment once, even when marked twice at once', async () => {
    const u = await createUser();
    await fund(u.username, 100_00);
    const cash = await call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: 60, request_id: newRequestId() }, u.token);
    const id = cash.result.transaction_id as string;
    // The fee is 2 % of 60.00, so 61.20 leaves the wallet and 38.80 remains.
    expect(await balanceOf(u.username)).toBe(100_00 - 60_00 - 1_20);
    const ledger = testLedger();
    // Started together, so both may find the payment still pending; the money must come back once
    // all the same.
    const marks = await Promise.all([
      markPayoutFailed(ledger, id, 'Office closed', 'test'),
      markPayoutFailed(ledger, id, 'Office closed', 'test'),
    ]);
    // Which of the two wins is not fixed, so the results are sorted before comparing: one changed
    // it and one did not.
    expect(marks.map((m) => m.changed).sort()).toEqual([false, true]);
    // The amount and the fee come back, once.
    expect(await balanceOf(u.username)).toBe(100_00);
    // A settled payment is final: once failed and returned it cannot be marked paid, or the money
    // would go out twice.
    await expect(markPayoutPaid(ledger, id, 'test')).rejects.toThrow(/marked failed/);
    // The amount and the fee return as two credits, the fee last and therefore first in the list.
    const [feeBack, returned] = await history(u);
    expect(feeBack).toMatchObject({ type: 'credit', amount: 1.2 });
    expect(returned).toMatchObject({ type: 'credit', amount: 60, description: 'Returned: Office closed' });
    // Looked up by id, because the two credits now stand before it.
    const original = (await history(u)).find((t) => t.transaction_id === id);
    expect(original).toMatchObject({ status: 'failed' });
    // The failed withdrawal no longer counts against the limits.
    expect((await limits(u)).withdraw).toMatchObject({ used: 0, cash: { used: 0 } });
    expect(await ledgerTotal()).toBe(0);
  });

  it('moves a paid one out of the payable account, once', async () => {
    const u = await createUser();
    await fund(u.username, 50_00);
    const account = await saved(u, vinlec);
    const id = (await billPay(u, account.id, 20)).result.transaction_id as string;
    const ledger = testLedger();
    // Read after the payment, so this figure already includes the 20.00 that is owed.
    const before = (await ledger.systemAccount('bills_payable')).balance;
    const [a, b] = await Promise.all([markPayoutPaid(ledger, id, 'test'), markPayoutPaid(ledger, id, 'test')]);
    expect([a.changed, b.changed].sort()).toEqual([false, true]);
    // An exact comparison on the shared account: it holds as long as nothing else moves that
    // account between the two reads.
    expect((await ledger.systemAccount('bills_payable')).balance).toBe(before - 20_00);
    // The opposite direction is closed too: a paid one can no longer be returned.
    await expect(markPayoutFailed(ledger, id, 'late', 'test')).rejects.toThrow(/marked paid/);
    expect((await history(u))[0]).toMatchObject({ transaction_id: id, status: 'paid' });
    // Marking it paid does not touch the wallet again: 50.00 less the 20.00 taken at the start.
    expect(await balanceOf(u.username)).toBe(30_00);
    expect(await ledgerTotal()).toBe(0);
  });

  it('lists and settles through npm run ops', async () => {
    const u = await createUser();
    await fund(u.username, 50_00);
    const id = (await call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: 20, request_id: newRequestId() }, u.token)).result
      .transaction_id as string;
    // Runs the real command in its own process against this suite's database. The promise rejects
    // when the command exits with an error code, so each plain await also checks that it
    // succeeded.
    const run = (args: string[]) =>
      promisify(execFile)('node', ['--import', 'tsx', 'server/ops-cli.ts', ...args], {
        env: { ...process.env, DATABASE_URL: suite().databaseUrl, ENVIRONMENT_MODE: '3' },
      });
    const pending = await run(['pending']);
    // The dot does not match a line break, so id, amount, fee, user and method must stand in this
    // order on one line. The fee is 2 % of 20.00.
    expect(pending.stdout).toMatch(new RegExp(`${id} .*withdrawal .*\\$ *20\\.00 EC \\(fee \\$0\\.40\\) +${u.username}.*cash`));
    const failed = await run(['failed', id, 'Customer did not come']);
    // The 20.00 and the fee of 0.40 go back together.
    expect(failed.stdout).toMatch(`${id} marked failed; $20.40 EC returned`);
    expect(await balanceOf(u.username)).toBe(50_00);
    // Repeating the command is no error: it reports the earlier result, exits normally and returns
    // nothing more.
    const again = await run(['failed', id, 'Customer did not come']);
    expect(again.stdout).toMatch('already marked failed');
    expect(await balanceOf(u.username)).toBe(50_00);
    // An id that cannot be right ends with exit code 1 and an explanation on the error output.
    await expect(run(['paid', 'nope!'])).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/id of a pending payout/) });
    // Once settled, the withdrawal is gone from the list of pending ones.
    expect((await run(['pending'])).stdout).not.toMatch(id);
  });
});
