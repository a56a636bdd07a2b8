// The money core through the real REST protocol: account record, transfers, limits and refusals.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, login, newRequestId } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../../../test/db.js';
import { startTestServer } from '../../../test/harness.js';
import { INSUFFICIENT_FUNDS_TEXT } from '../../../contract/codes.js';
import { suite } from '../../../test/suite.js';

afterAll(closeTestDb);

/**
 * Spreading params last lets a test override the default description or request id. Without an
 * override each call gets a fresh request id and so counts as a separate payment.
 */
async function transfer(token: string, params: Record<string, unknown>, base?: string) {
  return call('TransferFunds', { request_id: newRequestId(), description: 'test', ...params }, token, base);
}

describe('account record', () => {
  it('answers the seeded balance, the names and the limits as JSON text', async () => {
    const { token } = await login('17845550103');
    const { result } = await call('GetAccount', { build_number: 131 }, token);
    expect(result).toMatchObject({ username: '17845550103', bname: 'Demo Store', type: 'business', verified: true });
    expect(typeof result.limits).toBe('string');
    // The limits are JSON text inside the answer, so they need a parse of their own.
    const limits = JSON.parse(result.limits);
    expect(limits.transfer).toMatchObject({ used: expect.any(Number), limit: expect.any(Number), fee: { dynamic: expect.any(Number), fixed: expect.any(Number) } });
    expect(limits.withdraw.cash).toMatchObject({ limit: expect.any(Number) });
    expect(Date.parse(limits.last_reset_date)).toBeLessThanOrEqual(Date.now());
    const data = await call('GetAccountData', {}, token);
    expect(data.result.balance).toBe(result.balance);
    // The Demo Store's seeded listings count as its marketplace items.
    const { rows } = await testDb().query("SELECT COUNT(*)::int AS n FROM tandora.buttons WHERE recipient = '17845550103' AND kind <> 'button' AND NOT archived");
    // Guards the comparison below: if the seed held no listings, 0 would equal 0 and prove
    // nothing. This query selects by recipient number while listingCount selects by owner, so the
    // two agree only because the seeded listings carry both.
    expect(rows[0].n).toBeGreaterThan(0);
    expect(limits.products).toMatchObject({ used: rows[0].n });
  });

  it('refuses an outdated build with 878 and a suspended account with 67', async () => {
    const { token } = await login('17845550104');
    // Build 12 lies below the minimum, while the 131 used elsewhere in these tests passes.
    const old = await call('GetAccount', { build_number: 12 }, token);
    expect(old.refusal?.response_code).toBe(878);
    const user = await createUser({ status: 'suspended' }).catch(async () => {
      throw new Error('could not create a suspended user');
    });
    const suspended = await call('GetAccount', { build_number: 131 }, user.token);
    expect(suspended.refusal?.response_code).toBe(67);
  });

  it('needs a signed-in user', async () => {
    const res = await call('GetAccount', { build_number: 131 });
    // Without a session the call fails with Parse's own invalid-session code in the body, not with
    // a refusal from the wallet code.
    expect(res.body.code).toBe(209);
  });
});

describe('TransferFunds', () => {
  it('moves the amount, names the payee, and shows up in recent recipients', async () => {
    const a = await createUser();
    const b = await createUser({ fname: 'Rhea', lname: 'Ollivierre' });
    // Test balances are in cents and call amounts in dollars: 100_00 is 100.00, and sending 25
    // leaves 75_00.
    await fund(a.username, 100_00);
    const res = await transfer(a.token, { recipient: b.username, amount: 25 });
    const answer = JSON.parse(res.result);
    expect(answer).toMatchObject({ response_code: 1, recipient_name: 'Rhea Ollivierre', amount: 25, fee: 0 });
    expect(answer.transaction_id).toMatch(/^T/);
    expect(await balanceOf(a.username)).toBe(75_00);
    expect(await balanceOf(b.username)).toBe(25_00);
    const recent = await call('GetRecentRecipients', {}, a.token);
    expect(recent.result.recipients[0]).toEqual({ recipient: b.username, recipient_name: 'Rhea Ollivierre' });
    const name = await call('GetUserDisplayName', { zoltID: b.username }, a.token);
    expect(name.result.display_name).toBe('Rhea Ollivierre');
  });

  it('accepts the number as typed with separators', async () => {
    const a = await createUser();
    const b = await createUser();
    await fund(a.username, 10_00);
    // Turns an eleven-digit number such as 17845550103 into "+1784 555-0103".
    const typed = `+${b.username.slice(0, 4)} ${b.username.slice(4, 7)}-${b.username.slice(7)}`;
    const res = await transfer(a.token, { recipient: typed, amount: 1 });
    expect(JSON.parse(res.result).response_code).toBe(1);
  });

  it('answers a repeated request id with the first answer and moves nothing more', async () => {
    const a = await createUser();
    const b = await createUser();
    await fund(a.username, 50_00);
    // The parameters are built once so that both calls carry the same request id.
    const params = { recipient: b.username, amount: 10, description: 'once', request_id: newRequestId() };
    const first = await call('TransferFunds', params, a.token);
    const again = await call('TransferFunds', params, a.token);
    // Equal text means the same transaction id as well, so the second call returned the first
    // posting and did not make a new one.
    expect(again.result).toBe(first.result);
    expect(await balanceOf(a.username)).toBe(40_00);
    // The same request id with another amount is a different request. It must be refused, neither
    // paid nor answered with the old result.
    const other = await call('TransferFunds', { ...params, amount: 11 }, a.token);
    expect(other.refusal?.response_text).toMatch(/already used/);
    expect(await balanceOf(a.username)).toBe(40_00);
  });

  it('refuses more than the balance with the fixed insufficient-funds text', async () => {
    const a = await createUser();
    const b = await createUser();
    await fund(a.username, 5_00);
    // One cent more than the balance: 501 against 500.
    const res = await transfer(a.token, { recipient: b.username, amount: 5.01 });
    expect(res.refusal?.response_text).toBe(INSUFFICIENT_FUNDS_TEXT);
    expect(await balanceOf(a.username)).toBe(5_00);
    expect(await balanceOf(b.username)).toBe(0);
  });

  it('answers an amount over both the balance and the transfer limit with the insufficient-funds text', async () => {
    const a = await createUser();
    const b = await createUser();
    await fund(a.username, 500_00);
    // 6000.00 exceeds both the 500.00 balance and the 5000.00 maximum, which pins down which of
    // the two refusals the user sees.
    const res = await transfer(a.token, { recipient: b.username, amount: 6000 });
    expect(res.refusal?.response_text).toBe(INSUFFICIENT_FUNDS_TEXT);
    expect(await balanceOf(a.username)).toBe(500_00);
  });

  it('charges the fee once the free-transfer limit is reached, and refuses past the maximum', async () => {
    const a = await createUser();
    const b = await createUser();
    // Enough to cover everything below, so the last refusal can only come from the transfer limit
    // and not from the balance.
    await fund(a.username, 6000_00);
    // The standard tier: 1000.00 free, 1% + 0.50 beyond, at most 5000.00 per cycle.
    const free = JSON.parse((await transfer(a.token, { recipient: b.username, amount: 999 })).result);
    expect(free.fee).toBe(0);
    // This payment brings the cycle to exactly 1000.00, and reaching the limit already costs the
    // fee: 1% of 1.00 is 0.01, plus 0.50 makes 0.51.
    const paid = JSON.parse((await transfer(a.token, { recipient: b.username, amount: 1 })).result);
    expect(paid.fee).toBe(0.51);
    // In cents: 600000 - 99900 - 100 - 51 = 499949. The sender bears the fee on top of the amount.
    expect(await balanceOf(a.username)).toBe(6000_00 - 999_00 - 1_00 - 51);
    // With 1000.00 already sent this makes 5000.01, one cent past the maximum. The 4999.49 left
    // would cover the amount and its fee.
    const over = await transfer(a.token, { recipient: b.username, amount: 4000.01 });
    expect(over.refusal?.response_text).toMatch(/transfer limit/);
    const { result } = await call('GetAccount', { build_number: 131 }, a.token);
    // Usage counts the amounts sent without the 0.51 fee, and the refused transfer adds nothing.
    expect(JSON.parse(result.limits).transfer.used).toBe(1000);
  });

  describe('bad input changes nothing', () => {
    // Each row gives a label, the parameters to change in an otherwise valid transfer, and the
    // message expected. Changing one field at a time ties the refusal to that field.
    it.each([
      ['amount "abc"', { amount: 'abc' }, /must be a number/],
      ['amount -5', { amount: -5 }, /negative/],
      ['amount 0', { amount: 0 }, /at least \$1\.00/],
      ['amount 0.5', { amount: 0.5 }, /at least \$1\.00/],
      ['amount 0.001', { amount: 0.001 }, /2 decimals/],
      ['amount 1e21', { amount: 1e21 }, /too large/],
      ['amount NaN', { amount: 'NaN' }, /must be a number/],
      ['amount null', { amount: null }, /amount is required/],
      ['no recipient', { recipient: undefined }, /recipient is required/],
      ['unknown recipient', { recipient: '17849999999' }, /No Tandora account/],
      ['own number', { recipient: 'SELF' }, /yourself/],
      ['a 51-character description', { description: 'x'.repeat(51) }, /at most 50 characters/],
      ['no request id', { request_id: undefined }, /request id/],
    ])('%s', async (_label, change, message) => {
      const a = await createUser();
      const b = await createUser();
      await fund(a.username, 20_00);
      // The change is spread last so that it replaces the valid value.
      const params: Record<string, unknown> = { recipient: b.username, amount: 2, description: 'x', request_id: newRequestId(), ...change };
      // The sender's number is known only once the user exists, so the table uses SELF as a marker
      // for it.
      if (params.recipient === 'SELF') params.recipient = a.username;
      // Undefined in the table means the field is left out of the request entirely, whereas null
      // stays and is sent as null.
      for (const k of Object.keys(params)) if (params[k] === undefined) delete params[k];
      // Taken after funding, so any difference at the end would come from the refused call.
      const total = await ledgerTotal();
      const res = await call('TransferFunds', params, a.token);
      expect(res.refusal?.response_text).toMatch(message);
      expect(await balanceOf(a.username)).toBe(20_00);
      expect(await balanceOf(b.username)).toBe(0);
      expect(await ledgerTotal()).toBe(total);
    });
  });
});

describe('concurrent transfers', () => {
  async function race(bases: string[]) {
    const a = await createUser();
    const b = await createUser();
    // The balance covers exactly 37 transfers of 10.00. The total of 370.00 stays below the free
    // limit of 1000.00, so no fee is charged and the balance can end at exactly 0.
    const k = 37;
    await fund(a.username, k * 10_00);
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) => transfer(a.token, { recipient: b.username, amount: 10 }, bases[i % bases.length])),
    );
    const ok = results.filter((r) => r.result && JSON.parse(r.result).response_code === 1);
    // Matching the exact text means a timeout or a server error counts in neither group, so the
    // two lengths below also prove that all 100 calls got a proper answer.
    const refused = results.filter((r) => r.refusal?.response_text === INSUFFICIENT_FUNDS_TEXT);
    expect(ok).toHaveLength(k);
    expect(refused).toHaveLength(100 - k);
    expect(await balanceOf(a.username)).toBe(0);
    expect(await balanceOf(b.username)).toBe(k * 10_00);
    // Looks at the balance recorded after every entry, because an overdraft in the middle of the
    // race could be hidden by a correct final balance.
    const { rows } = await testDb().query(
      'SELECT MIN(e.balance_after) AS low FROM tandora.entries e JOIN tandora.accounts a ON a.id = e.account_id WHERE a.username = $1',
      [a.username],
    );
    expect(Number(rows[0].low)).toBeGreaterThanOrEqual(0);
    // Entries across all accounts cancel out, so the race neither created nor lost money.
    expect(await ledgerTotal()).toBe(0);
  }

  it('100 at once from an account that covers 37: exactly 37 succeed', async () => {
    await race([suite().serverUrl]);
  });

  it('the same, split over two server processes on one database', async () => {
    // The second process shares the database and master key with the first, and the sender's token
    // from the first must work there too. Exclusion held only in one process's memory could pass
    // the test above but would let this one overspend.
    const second = await startTestServer({ DATABASE_URL: suite().databaseUrl, SEED_DEMO: 'false', MASTER_KEY: suite().masterKey });
    try {
      await race([suite().serverUrl, second.url]);
    } finally {
      // Runs even when an expectation in the race fails, so the extra server does not outlive the
      // test.
      await second.stop();
    }
  }, 120_000);
});
