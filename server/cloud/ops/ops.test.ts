/*
 * Drives the staff console functions through the server's API and the ops command line as a child
 * process, then checks the answers against the rows left in the database. A typical test makes a
 * fresh staff caller and wallet, acts through `call`, and reads balances, refunds or `ops_audit`
 * with direct SQL. Most of the tests share one database with other suites, so their queries are
 * narrowed to ids and usernames they made themselves, and lists are checked for containing a row
 * instead of being equal. The ledger check corrupts its data and therefore starts a server with
 * its own database. API amounts are in dollars while `fund` and `balanceOf` work in cents, so 15
 * in an answer matches 15_00 in a balance.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../../../test/db.js';
import { newTotpSecret, totp } from '../../../test/totp.js';
import { staff } from '../../../test/staff.js';
import { addStaff } from '../../ops/staff.js';
import { heldPayment } from '../../../test/card.js';
import { checkBooks } from '../../ledger/check.js';
import { startIsolatedServer } from '../../../test/harness.js';
import type { OpsFunctions } from '../../../contract/ops.js';
import { OPS_READ_FUNCTIONS } from '../../../contract/ops.js';
import { suite } from '../../../test/suite.js';

// Registered outside every `describe`, so the shared pool closes only after the last group has
// finished with it.
afterAll(closeTestDb);

/**
 * Makes a new wallet holding $100.00 and asks for a cash withdrawal of `amount` dollars, which has
 * to fit in that balance. The check carries the whole response body as its message, so a refused
 * withdrawal fails here with its cause and not later as an undefined id.
 */
async function pendingWithdrawal(amount: number) {
  const u = await createUser();
  await fund(u.username, 100_00);
  const w = await call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: amount, request_id: newRequestId() }, u.token);
  expect(w.result?.transaction_id, JSON.stringify(w.body)).toBeTruthy();
  return { user: u, id: w.result.transaction_id as string };
}

// Other test files write audit records meanwhile: count only those by these callers or about these targets.
const auditCount = async (actors: string[], targets: string[]) =>
  Number((await testDb().query('SELECT count(*) FROM tandora.ops_audit WHERE actor = ANY($1) OR target = ANY($2)', [actors, targets])).rows[0].count);

describe('console functions', () => {
  // The type rejects a misspelled name but does not demand a complete list: a new console function
  // is covered by the access test only once it is added here, with an entry in `PARAMS` if it
  // needs parameters.
  const ALL: (keyof OpsFunctions)[] = [
    'OpsWhoAmI', 'OpsSetUpMfa', 'OpsLedgerCheck', 'OpsPendingPayouts', 'OpsMarkPayout', 'OpsListingsInReview', 'OpsReviewListing',
    'OpsHeldPayments', 'OpsFindAccount', 'OpsSuspendAccount', 'OpsIssueVouchers', 'OpsVoucherBatches', 'OpsAuditLog',
    'OpsCreditHeldPayment', 'OpsRefundHeldPayment', 'OpsSetTier', 'OpsMetrics',
  ];
  // Widened to a set of strings so that `has` accepts any function name. Whatever is not in it is
  // expected to refuse an auditor.
  const reads = new Set<string>(OPS_READ_FUNCTIONS);
  // Parameters that would pass their checks, so only the caller decides the answer.
  const PARAMS: Partial<Record<keyof OpsFunctions, Record<string, unknown>>> = {
    OpsMarkPayout: { ids: ['ABCD1234'], outcome: 'failed', reason: 'test' },
    OpsReviewListing: { listing_id: 'nope', decision: 'approve' },
    OpsSuspendAccount: { username: '17845550199', suspend: true, reason: 'test' },
    OpsIssueVouchers: { amount: 10, count: 1, batch: 'refused' },
    OpsFindAccount: { query: '1784' },
    OpsCreditHeldPayment: { intent_id: 'pi_local_nope', reason: 'test', request_id: 'refused-credit-1' },
    OpsRefundHeldPayment: { intent_id: 'pi_local_nope', reason: 'test', request_id: 'refused-refund-1' },
    OpsSetTier: { username: '17845550199', tier: 'business', reason: 'test' },
  };

  it('answer staff only, and an auditor only where they read', async () => {
    const wallet = await createUser();
    const auditor = await staff('auditor');
    // Flattens every parameter value into one list of strings, including the array in `ids`, so a
    // record written about any of them would be counted whichever parameter served as its target.
    const targets = Object.values(PARAMS).flatMap((p) => Object.values(p).flat().map(String));
    const audited = () => auditCount([wallet.username, auditor.username], targets);
    // Counted after both callers exist, so records written while creating them are already in the
    // baseline.
    const before = await audited();
    const rows: [string, string, string | undefined, number | string][] = [];
    for (const name of ALL) {
      const params = PARAMS[name] ?? {};
      rows.push([name, 'no session', undefined, 209]);
      rows.push([name, 'wallet user', wallet.token, 'This is for Tandora staff only.']);
      if (!reads.has(name)) rows.push([name, 'auditor', auditor.token, 'Your role can read but not change anything.']);
      // `splice(0)` hands over the queued cases and empties the array in one step, so each
      // function's cases run once before the next function adds its own.
      for (const [fn, who, token, expected] of rows.splice(0)) {
        const answer = await call(fn, params, token);
        // The two kinds of expectation look in different places: a missing session is an error
        // code in the response body, while a wallet user or an auditor gets a refusal with a text.
        if (typeof expected === 'number') expect(answer.body?.code, `${fn} by ${who}`).toBe(expected);
        else expect(answer.refusal?.response_text, `${fn} by ${who}`).toBe(expected);
      }
    }
    // An equal count proves that none of the refused calls left an audit record, neither by these
    // callers nor about these targets.
    expect(await audited()).toBe(before);
    // What an auditor may do, they can.
    expect((await call('OpsWhoAmI', {}, auditor.token)).result).toMatchObject({ role: 'auditor', mfa: true });
    expect((await call('OpsAuditLog', {}, auditor.token)).result.records).toEqual(expect.any(Array));
  });

  it('want the second factor before anything but setting it up', async () => {
    const u = await createUser();
    // Gives the role directly in the database, which leaves the account without a second factor:
    // the next line sees `mfa: false`, where the auditor made by `staff` above had `mfa: true`.
    await addStaff(testDb(), u.username, 'operator', 'test');
    expect((await call('OpsWhoAmI', {}, u.token)).result).toMatchObject({ role: 'operator', mfa: false });
    expect((await call('OpsLedgerCheck', {}, u.token)).refusal?.response_text).toBe('Set up the second sign-in step first.');
    const secret = newTotpSecret();
    // The code comes from the right secret but for a moment ten minutes ago, so the refusal shows
    // that the time is checked as well as the secret.
    const wrong = await call('OpsSetUpMfa', { secret, token: totp(secret, Date.now() - 10 * 60_000) }, u.token);
    expect(wrong.refusal?.response_text).toMatch(/code is not right/);
  });
});

describe('payouts from the console', () => {
  it('return the money of a payout marked failed twice at once only once, with one audit record', async () => {
    const op = await staff('operator');
    const { user, id } = await pendingWithdrawal(60);
    const mark = () => call('OpsMarkPayout', { ids: [id], outcome: 'failed', reason: 'Branch closed' }, op.token);
    // Both calls are in flight together, so either may win. Sorting the texts makes the comparison
    // independent of which one did.
    const answers = await Promise.all([mark(), mark()]);
    expect(answers.map((a) => a.result.results[0].text).sort()).toEqual(['Already failed; nothing changed.', 'Marked failed.']);
    // 100.00 less the 60.00 withdrawn, plus 60.00 returned. A second return would leave 160.00.
    expect(await balanceOf(user.username)).toBe(100_00);
    const { rows } = await testDb().query('SELECT actor, reason, before, after FROM tandora.ops_audit WHERE target = $1', [id]);
    // Compares the full list of rows, so a record from the call that changed nothing would fail it
    // too.
    expect(rows).toEqual([{ actor: op.username, reason: 'Branch closed', before: { status: 'pending' }, after: expect.objectContaining({ status: 'failed' }) }]);
    // Sums the whole ledger, not just this wallet: money returned without a matching opposite
    // entry would leave a total other than zero.
    expect(await ledgerTotal()).toBe(0);
  });

  it('marks many paid with the reference, and tells which could not be', async () => {
    const op = await staff('operator');
    const a = await pendingWithdrawal(20);
    const b = await pendingWithdrawal(40);
    const listed = await call('OpsPendingPayouts', { kind: 'withdrawal' }, op.token);
    // Other tests may have payouts pending at the same time, so the list only has to contain these
    // two.
    expect(listed.result.payouts.map((p: { id: string }) => p.id)).toEqual(expect.arrayContaining([a.id, b.id]));
    // Must leave the payout pending: the next call marks the same id and expects "Marked paid.",
    // not an answer that nothing changed.
    const noRef = await call('OpsMarkPayout', { ids: [a.id], outcome: 'paid' }, op.token);
    expect(noRef.refusal?.response_text).toMatch(/reference/);
    // The unknown id comes last in a batch with two good ones. It gets its own `ok: false` result
    // and does not undo the others.
    const marked = await call('OpsMarkPayout', { ids: [a.id, b.id, 'NOSUCH99'], outcome: 'paid', reference: 'BANK-778' }, op.token);
    expect(marked.result.results).toEqual([
      { id: a.id, ok: true, text: 'Marked paid.' },
      { id: b.id, ok: true, text: 'Marked paid.' },
      { id: 'NOSUCH99', ok: false, text: 'No bill payment, withdrawal or topup has the id NOSUCH99.' },
    ]);
    const { rows } = await testDb().query("SELECT target, reason FROM tandora.ops_audit WHERE action = 'payout.paid' AND target = ANY($1) ORDER BY id", [[a.id, b.id]]);
    // For a paid payout the bank reference is what the audit log keeps as the reason, one record
    // per payout in the order the ids were sent.
    expect(rows).toEqual([{ target: a.id, reason: 'BANK-778' }, { target: b.id, reason: 'BANK-778' }]);
    expect((await checkBooks(testDb())).problems).toEqual([]);
  });
});

describe('the audit log', () => {
  it('cannot be changed or emptied, even by the owner of the table', async () => {
    // The owner cannot log in; the superuser of the test database acts as it.
    const db = await testDb().connect();
    try {
      const owner = (await db.query("SELECT tableowner FROM pg_tables WHERE schemaname = 'tandora' AND tablename = 'ops_audit'")).rows[0].tableowner;
      // `SET ROLE` lasts for the session, so everything here has to run on this one client and not
      // through the pool. A role name cannot be a bound parameter, hence the interpolation of a
      // name just read from the catalog.
      await db.query(`SET ROLE ${owner}`);
      expect((await db.query('SELECT current_user')).rows[0].current_user).toBe(owner);
      await db.query("INSERT INTO tandora.ops_audit (actor, action, target) VALUES ('test', 'test.row', 'x')");
      for (const sql of [
        "UPDATE tandora.ops_audit SET reason = 'changed' WHERE action = 'test.row'",
        "DELETE FROM tandora.ops_audit WHERE action = 'test.row'",
        'TRUNCATE tandora.ops_audit',
      ]) {
        // No transaction is open, so each rejected statement fails alone and the next one still
        // reaches the table. Inside a transaction the first error would make the later ones fail
        // for a different reason.
        await expect(db.query(sql), sql).rejects.toThrow(/append-only/);
      }
      // More than zero, not exactly one: the row cannot be deleted, so repeated runs on one
      // database add up.
      expect(Number((await db.query("SELECT count(*) FROM tandora.ops_audit WHERE action = 'test.row'")).rows[0].count)).toBeGreaterThan(0);
    } finally {
      // The pool will hand this connection to another test, which must not inherit the owner's
      // role. A failing reset is swallowed so that it neither hides the test's own error nor skips
      // the release.
      await db.query('RESET ROLE').catch(() => undefined);
      db.release();
    }
  });
});

/**
 * Counts rows in `local_card_refunds`, not in `card_refunds`, where `refundHeldPayment` records
 * the answers it gets. The count therefore does not rest on the server's own record of the refund.
 */
const refundsOf = async (id: string) => Number((await testDb().query('SELECT count(*) FROM tandora.local_card_refunds WHERE intent_id = $1', [id])).rows[0].count);
const auditOf = async (id: string) => (await testDb().query('SELECT actor, action, reason FROM tandora.ops_audit WHERE target = $1 ORDER BY id', [id])).rows;

describe('held card payments from the console', () => {
  // Each call gets a new request id unless one is passed. Two plain calls are thus two separate
  // requests, and only the state of the payment can stop the second from taking effect.
  const release = (name: 'OpsCreditHeldPayment' | 'OpsRefundHeldPayment', id: string, token: string, request_id = newRequestId()) =>
    call(name, { intent_id: id, reason: 'Card holder called us', request_id }, token);

  it('credit a payment credited twice at once only once, and then refuse to refund it', async () => {
    const op = await staff('operator');
    const { user, id } = await heldPayment();
    const listed = await call('OpsHeldPayments', {}, op.token);
    expect(listed.result.payments).toContainEqual(expect.objectContaining({ intent_id: id, status: 'held', processor_status: 'succeeded', amount: 15 }));
    // Both calls may read the payment as held and ask the processor. The decision falls in
    // `creditCard`, where the later one finds the status `credited` and answers without posting.
    const answers = await Promise.all([release('OpsCreditHeldPayment', id, op.token), release('OpsCreditHeldPayment', id, op.token)]);
    expect(answers.map((a) => a.result?.response_text ?? a.refusal?.response_text).sort()).toEqual(['Already credited; nothing changed.', 'Credited to the wallet.']);
    expect(await balanceOf(user.username)).toBe(15_00);
    const refund = await release('OpsRefundHeldPayment', id, op.token);
    expect(refund.refusal?.response_text).toBe('This payment was credited to the wallet; it cannot be refunded.');
    expect(await refundsOf(id)).toBe(0);
    // One record for three calls: the second credit changes nothing, and the refund is refused
    // while claiming, before it writes `card.refund-started`.
    expect(await auditOf(id)).toEqual([{ actor: op.username, action: 'card.credited', reason: 'Card holder called us' }]);
    expect(await ledgerTotal()).toBe(0);
  });

  it('refund a payment refunded twice at once only once, answer a repeated request alike, and then refuse to credit it', async () => {
    const op = await staff('operator');
    const { user, id } = await heldPayment();
    const requestId = newRequestId();
    // Whichever call claims second finds the payment either `refunding` or already `refunded`. In
    // the first case it carries on with the same attempt number, hence the same idempotency key,
    // and the one that records last answers "Already refunded".
    const answers = await Promise.all([release('OpsRefundHeldPayment', id, op.token, requestId), release('OpsRefundHeldPayment', id, op.token)]);
    expect(answers.map((a) => a.result?.response_text ?? a.refusal?.response_text).sort()).toEqual(['Already refunded; nothing changed.', 'Refunded to the card.']);
    expect(await refundsOf(id)).toBe(1);
    const again = await release('OpsRefundHeldPayment', id, op.token, requestId);
    // `Promise.all` keeps the order of its input, so `answers[0]` belongs to `requestId` whether
    // that call won or lost. The repeat must return that kept answer, even if it was "Refunded to
    // the card.", and not a new one based on the current status.
    expect(again.result).toEqual(answers[0]!.result);
    const credit = await release('OpsCreditHeldPayment', id, op.token);
    expect(credit.refusal?.response_text).toBe('This payment was refunded to the card; it cannot be credited.');
    expect(await balanceOf(user.username)).toBe(0);
    // Only the call that moves the payment from `held` to `refunding` writes the first record, and
    // only the one that completes it writes the second.
    expect((await auditOf(id)).map((r) => r.action)).toEqual(['card.refund-started', 'card.refunded']);
    expect((await call('OpsHeldPayments', {}, op.token)).result.payments.map((p: { intent_id: string }) => p.intent_id)).not.toContain(id);
  });

  it('refuses a refund without a reason and changes nothing', async () => {
    const op = await staff('operator');
    const { id } = await heldPayment();
    const answer = await call('OpsRefundHeldPayment', { intent_id: id, request_id: newRequestId() }, op.token);
    expect(answer.refusal?.response_text).toBe('The reason is required.');
    expect(await refundsOf(id)).toBe(0);
    // Still `held` means the refund was not even claimed, since claiming commits `refunding`
    // before the processor is asked.
    expect((await testDb().query('SELECT status FROM tandora.card_intents WHERE intent_id = $1', [id])).rows[0].status).toBe('held');
  });
});

describe('accounts from the console', () => {
  it('finds, suspends and resumes an account; a suspended one is signed out and cannot be paid', async () => {
    const op = await staff('operator');
    // The search below expects exactly one account, so no other test on the shared database may
    // use this name. Searching in lower case also shows that case is ignored.
    const target = await createUser({ fname: 'Zephyrine', lname: 'Quarles' });
    const payer = await createUser();
    await fund(payer.username, 20_00);
    const found = await call('OpsFindAccount', { query: 'zephyrine' }, op.token);
    expect(found.result.accounts).toEqual([expect.objectContaining({ username: target.username, status: 'active' })]);
    expect((await call('OpsSuspendAccount', { username: target.username, suspend: true }, op.token)).refusal?.response_text).toBe('The reason is required.');
    // A money request made before the suspension, paid after it.
    const asked = await call('RequestMoney', { to: payer.username, amount: 4, note: 'lunch', request_id: newRequestId() }, target.token);
    expect(asked.result?.requestId, JSON.stringify(asked.body)).toBeTruthy();
    const done = await call('OpsSuspendAccount', { username: target.username, suspend: true, reason: 'Reported fraud' }, op.token);
    expect(done.result).toMatchObject({ response_text: 'The account is suspended.' });
    // Polled for up to ten seconds, so the test does not demand that the old session stops working
    // the instant the suspension is answered.
    await expect.poll(async () => (await call('GetAccountData', {}, target.token)).refusal?.response_code, { timeout: 10_000 }).toBe(67);
    const paid = await call('TransferFunds', { recipient: target.username, amount: 5, description: 'x', type: 'transfer', request_id: newRequestId() }, payer.token);
    expect(paid.refusal?.response_text).toMatch(/cannot receive payments/);
    const request = await call('PayRequest', { requestId: asked.result.requestId, request_id: newRequestId() }, payer.token);
    expect(request.refusal?.response_text).toBe('This account cannot receive payments at the moment.');
    // Neither the transfer of 5 nor the request of 4 took anything from the payer.
    expect(await balanceOf(payer.username)).toBe(20_00);
    expect(await balanceOf(target.username)).toBe(0);
    // Still open: once resumed, it can be paid.
    await call('OpsSuspendAccount', { username: target.username, suspend: false, reason: 'Cleared' }, op.token);
    // Pays the request that was refused above, under a new request id: the refusal must not have
    // closed it.
    expect((await call('PayRequest', { requestId: asked.result.requestId, request_id: newRequestId() }, payer.token)).result?.response_text).toBe('Request paid.');
    expect(await balanceOf(target.username)).toBe(4_00);
    const { rows } = await testDb().query('SELECT action, reason FROM tandora.ops_audit WHERE target = $1 ORDER BY id', [target.username]);
    // Two records only: the suspension tried without a reason left none.
    expect(rows).toEqual([{ action: 'account.suspended', reason: 'Reported fraud' }, { action: 'account.resumed', reason: 'Cleared' }]);
  });
});

describe('tiers from the console', () => {
  it('shows the limits used and left, and a changed tier holds from the next move', async () => {
    const op = await staff('operator');
    const u = await createUser();
    const other = await createUser();
    // Enough for 100 and 6,000 together, so the first attempt at 6,000 can be stopped only by the
    // tier's limit and not by a lack of money.
    await fund(u.username, 7000_00);
    // TransferFunds answers JSON text.
    const send = async (amount: number) => {
      const a = await call('TransferFunds', { recipient: other.username, amount, description: 'x', type: 'transfer', request_id: newRequestId() }, u.token);
      return { ...a, result: a.result ? JSON.parse(a.result) : undefined };
    };
    expect((await send(100)).result?.response_code).toBe(1);
    const found = await call('OpsFindAccount', { query: u.username }, op.token);
    expect(found.result.tiers).toEqual(expect.arrayContaining(['standard', 'business', 'agent']));
    expect(found.result.limits).toMatchObject({ tier: 'standard', subscription_due: 0 });
    // One transfer of 100 so far: 5,000 − 100 leaves 4,900, which is why the 6,000 sent next is
    // refused.
    expect(found.result.limits.limits).toContainEqual({ name: 'Transfers', used: 100, limit: 5000, remaining: 4900, per: 'cycle' });

    expect((await send(6000)).refusal?.response_text).toMatch(/transfer limit of \$5,000\.00 EC/);
    const refused = await call('OpsSetTier', { username: u.username, tier: 'platinum', reason: 'Verified business' }, op.token);
    expect(refused.refusal?.response_text).toMatch(/^The tier must be one of: standard, business, agent/);
    expect((await call('OpsSetTier', { username: u.username, tier: 'business' }, op.token)).refusal?.response_text).toBe('The reason is required.');
    const set = await call('OpsSetTier', { username: u.username, tier: 'business', reason: 'Verified business' }, op.token);
    expect(set.result).toMatchObject({ response_text: 'The account is now on the business tier.', tier: 'business' });
    // Same session and same amount as the refused transfer, so only the tier has changed.
    expect((await send(6000)).result?.response_code).toBe(1);
    const after = await call('OpsFindAccount', { query: u.username }, op.token);
    // Use carries over between tiers: 100 sent as standard plus 6,000 as business is 6,100, and
    // 50,000 − 6,100 leaves 43,900. The refused 6,000 is not counted.
    expect(after.result.limits.limits).toContainEqual({ name: 'Transfers', used: 6100, limit: 50000, remaining: 43900, per: 'cycle' });
    const { rows } = await testDb().query('SELECT actor, action, reason, before, after FROM tandora.ops_audit WHERE target = $1', [u.username]);
    // The unknown tier and the missing reason left no record; only the change that took effect
    // did.
    expect(rows).toEqual([{ actor: op.username, action: 'account.tier', reason: 'Verified business', before: { tier: 'standard' }, after: { tier: 'business' } }]);
  });
});

describe('the ledger check', () => {
  // On a database of its own: the corruption must be committed for the server to see it, and
  // the other suites check the books of the shared one meanwhile.
  it('fails and names the account whose balance was changed behind the ledger', async () => {
    const server = await startIsolatedServer({ SEED_DEMO: 'false', MASTER_KEY: suite().masterKey });
    // Connects straight to the isolated server's database, since `testDb()` belongs to the shared
    // one. `staff` gets this pool and the server's address so that both work on the same data.
    const db = new pg.Pool({ connectionString: server.databaseUrl, max: 2 });
    try {
      const op = await staff('operator', { base: server.url, db });
      const u = await createUser({}, server.url);
      // Shows the books are in order first, so the failure found below can come only from the
      // change made in between.
      expect((await call('OpsLedgerCheck', {}, op.token, server.url)).result).toMatchObject({ ok: true, problems: [] });
      const c = await db.connect();
      try {
        // The balance guard is a trigger; a corruption that gets past it is what the check is for.
        await c.query('BEGIN');
        // In the `replica` role PostgreSQL does not fire ordinary triggers. `LOCAL` ends the
        // setting with the transaction, so it has to follow `BEGIN` on the same client, and the
        // connection goes back to the pool with its triggers active.
        await c.query("SET LOCAL session_replication_role = 'replica'");
        // Adds one cent with no ledger entry behind it, the smallest difference the check could be
        // asked to find.
        await c.query('UPDATE tandora.accounts SET balance = balance + 1 WHERE username = $1', [u.username]);
        await c.query('COMMIT');
      } finally {
        c.release();
      }
      const check = (await call('OpsLedgerCheck', {}, op.token, server.url)).result;
      expect(check.ok).toBe(false);
      // The parentheses are escaped to match literally around the username, so the problem must
      // name the changed account and not just report that something is wrong.
      expect(check.problems.join('\n')).toMatch(new RegExp(`\\(${u.username}\\) has a balance of \\d+ but entries summing to`));
    } finally {
      // Closes the pool before the server stops, so no connection of the test is still open by
      // then.
      await db.end();
      await server.stop();
    }
  }, 180_000);
});

describe('vouchers from the console', () => {
  it('issues a batch whose codes are shown once and never logged, and lists it', async () => {
    const op = await staff('operator');
    // The current time in base 36 gives a short name that differs from run to run, so batches left
    // by earlier runs cannot match.
    const batch = `b${Date.now().toString(36)}`;
    const issued = await call('OpsIssueVouchers', { amount: 25, count: 3, batch }, op.token);
    expect(issued.result.codes).toHaveLength(3);
    const batches = await call('OpsVoucherBatches', {}, op.token);
    // `amount` is the value of the whole batch: 3 vouchers of 25 make 75.
    expect(batches.result.batches).toContainEqual(expect.objectContaining({ batch, count: 3, amount: 75, redeemed: 0 }));
    const { rows } = await testDb().query("SELECT after FROM tandora.ops_audit WHERE action = 'vouchers.issued' AND target = $1", [batch]);
    // Matches the whole `after` object, so a record that also held the codes would fail.
    expect(rows).toEqual([{ after: { count: 3, amount: 25 } }]);
  });
});

describe('npm run ops -- staff add', () => {
  it('gives a role once and refuses an unknown number or role', async () => {
    const u = await createUser();
    // Runs the real command in a process of its own. `execFile` rejects on a non-zero exit with
    // `code` and `stderr` on the error, which is what the refusals below look at. `DATABASE_URL`
    // comes after the inherited environment so that the suite's database wins.
    const run = (args: string[]) =>
      promisify(execFile)('node', ['--import', 'tsx', 'server/ops-cli.ts', 'staff', 'add', ...args], {
        env: { ...process.env, DATABASE_URL: suite().databaseUrl, ENVIRONMENT_MODE: '3' },
      });
    expect((await run([u.username, 'auditor'])).stdout).toMatch(`${u.username} is now an auditor`);
    expect((await call('OpsWhoAmI', {}, u.token)).result).toMatchObject({ role: 'auditor' });
    // Adding someone who is already staff replaces the role; the server reports the new one on the
    // session opened before either command ran.
    expect((await run([u.username, 'operator'])).stdout).toMatch('is now an operator');
    expect((await call('OpsWhoAmI', {}, u.token)).result).toMatchObject({ role: 'operator' });
    await expect(run([u.username, 'admin'])).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/operator, auditor/) });
    // Relies on no test creating an account with this number.
    await expect(run(['17845550000', 'auditor'])).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/No account uses/) });
  });

  it('reads a number typed with spaces, as the app does', async () => {
    const u = await createUser();
    // 1784 555 0123 typed the local way: "784 555 0123", three words to the shell.
    const words = [u.username.slice(1, 4), u.username.slice(4, 7), u.username.slice(7)];
    const done = await promisify(execFile)('node', ['--import', 'tsx', 'server/ops-cli.ts', 'staff', 'add', ...words, 'auditor'], {
      env: { ...process.env, DATABASE_URL: suite().databaseUrl, ENVIRONMENT_MODE: '3' },
    });
    // The output names the full number although the leading 1 was not typed, so the command has
    // joined the three words and completed them, taking the last argument as the role.
    expect(done.stdout).toMatch(`${u.username} is now an auditor`);
  });
});

describe('npm run ops where no database exists', () => {
  it('says so in one line and creates nothing', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'tandora-nodb-'));
    try {
      // The `catch` turns the expected rejection into a value, so exit code and output can be
      // checked together. If the command succeeded, its result would have no `code` and the next
      // check would fail.
      const failed = await promisify(execFile)('node', ['--import', 'tsx', 'server/ops-cli.ts', 'pending'], {
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: empty, ENVIRONMENT_MODE: '3' },
      }).catch((err: { code: number; stdout: string; stderr: string }) => err);
      expect(failed).toMatchObject({ code: 1, stdout: '' });
      // Splitting into lines and comparing with a list of one rejects a stack trace or any further
      // line after the message.
      expect((failed as { stderr: string }).stderr.trim().split('\n')).toEqual([expect.stringMatching(/^No database in .*npm start/)]);
      // The directory was new and empty, so anything the command had created in it would show up
      // here.
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
