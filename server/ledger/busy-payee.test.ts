// A payee paid by many at once: no payment waits on the payee's wallet row, and 200 payers of one
// merchant's link, through two server processes, leave its balance and the books exact.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../../test/db.js';
import { ledgerCheck, startTestServer } from '../../test/harness.js';
import { LOCAL_VOUCHER_SECRET } from '../funding-settings.js';
import { issueVouchers } from '../cloud/funding/vouchers.js';
import { suite } from '../../test/suite.js';

afterAll(closeTestDb);

type User = Awaited<ReturnType<typeof createUser>>;

let counter = 0;
/**
 * Inserts a payment link straight into the database and returns its id. Amounts are in cents,
 * 12_50 by default. The counter keeps ids apart when two links are made in the same millisecond.
 */
async function link(merchant: User, fields: { kind?: string; amount?: number; quantity?: number } = {}): Promise<string> {
  counter += 1;
  const id = `busy-${Date.now().toString(36)}-${counter}`;
  await testDb().query(
    `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, quantity, category, tags, active, archived, photos)
     VALUES ($1, $2, $3, $4, 'Lunch', 'A lunch plate', $5, $6, 'Other', '[]', true, false, '["/img/market/placeholder.svg"]')`,
    [id, merchant.id, merchant.username, fields.kind ?? 'button', fields.amount ?? 12_50, fields.quantity ?? 0],
  );
  return id;
}

/** Runs `pay` while another transaction holds the payee's wallet row; true when it finished meanwhile. */
async function finishesWhilePayeeRowIsHeld(payee: User, pay: () => Promise<{ status: number; body: unknown }>): Promise<boolean> {
  // The lock needs a connection and transaction of its own, held open while the server pays
  // through other connections.
  const holder = await testDb().connect();
  try {
    await holder.query('BEGIN');
    // FOR UPDATE is the strongest row lock: it blocks updates of the row and even the key-share
    // lock that a foreign key check takes.
    await holder.query("SELECT 1 FROM tandora.accounts WHERE username = $1 AND kind = 'user' FOR UPDATE", [payee.username]);
    const paying = pay();
    // False means that the payment had no answer after 10 seconds, which is taken as waiting on
    // the lock.
    const done = await Promise.race([paying.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 10_000))]);
    // The lock must go before the payment is awaited: a payment blocked on it could otherwise not
    // finish, and the test would hang instead of returning false.
    await holder.query('COMMIT');
    const res = await paying;
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return done;
  } finally {
    holder.release();
  }
}

describe('a busy payee', () => {
  // Each case makes what it pays first (a link, a request), then answers the payment itself.
  type Case = (payer: User, payee: User) => Promise<() => ReturnType<typeof call>>;
  // Each case returns a function that returns the payment. The setup runs before the row is
  // locked, so only the payment itself is measured against the lock.
  const cases: Array<[string, Case]> = [
    ['a link payment', async (payer, payee) => {
      const buttonId = await link(payee);
      return () => call('PayLink', { request_id: newRequestId(), buttonId }, payer.token);
    }],
    ["a listing's link", async (payer, payee) => {
      const buttonId = await link(payee, { kind: 'product', quantity: 3 });
      return () => call('PayLink', { request_id: newRequestId(), buttonId }, payer.token);
    }],
    ['a purchase', async (payer, payee) => {
      const buttonId = await link(payee, { kind: 'product', quantity: 3 });
      return () => call('PurchaseProduct', { request_id: newRequestId(), quantity: 2, buttonId }, payer.token);
    }],
    ['paying a money request', async (payer, payee) => {
      // The roles turn round here: the payee asks with its own token, and the payer answers. The
      // API takes 12.5 where the links table holds 12_50 cents.
      const asked = await call('RequestMoney', { to: payer.username, amount: 12.5, note: 'lunch', request_id: newRequestId() }, payee.token);
      return () => call('PayRequest', { requestId: asked.result.requestId, request_id: newRequestId() }, payer.token);
    }],
    ['a transfer', async (payer, payee) => () =>
      call('TransferFunds', { request_id: newRequestId(), recipient: payee.username, amount: 12.5, description: 'lunch' }, payer.token)],
  ];
  it.each(cases)('%s credits the payee without waiting on its row', async (_what, prepare) => {
    const payer = await createUser();
    const payee = await createUser({ type: 'business' });
    await fund(payer.username, 100_00);
    const before = await balanceOf(payer.username);
    const pay = await prepare(payer, payee);
    expect(await finishesWhilePayeeRowIsHeld(payee, pay)).toBe(true);
    // Measured from the payer's balance rather than written as a fixed sum, since the cases differ
    // in what they buy; the purchase takes two items.
    const paid = before - (await balanceOf(payer.username));
    expect(paid).toBeGreaterThan(0);
    // Every cent the payer paid reached the payee (no fee on these, the first of the cycle).
    expect(await balanceOf(payee.username)).toBe(paid);
    expect(await ledgerTotal()).toBe(0);
  }, 60_000);

  it('a voucher credits its redeemer once, without waiting on the wallet\'s row', async () => {
    const user = await createUser();
    const [code] = await issueVouchers(testDb(), LOCAL_VOUCHER_SECRET, { amountCents: 15_00, count: 1, batch: 'busy', expiresAt: null });
    // Each call makes a new request_id, so the second redemption is a fresh attempt and not a
    // repeat of the first request.
    const redeem = () => call('RedeemVoucher', { voucher_key: code, request_id: newRequestId() }, user.token);
    // The redeemer is the payee here, so the row held is that of the user making the call.
    expect(await finishesWhilePayeeRowIsHeld(user, redeem)).toBe(true);
    expect(await balanceOf(user.username)).toBe(15_00);
    // Used once: the second redemption of the code finds it used.
    expect((await redeem()).refusal?.response_text).toMatch(/not valid or has already been used/);
    expect(await balanceOf(user.username)).toBe(15_00);
  }, 60_000);

  it('200 payers paying one merchant\'s link at once from two processes leave its balance exact and the books proved', async () => {
    // Shares the database and master key with the suite's server, so the two processes compete for
    // the same rows and accept the same users.
    const second = await startTestServer({ DATABASE_URL: suite().databaseUrl, SEED_DEMO: 'false', MASTER_KEY: suite().masterKey });
    try {
      const merchant = await createUser({ type: 'business' });
      const button = await link(merchant, { amount: 7_25 });
      const payers: User[] = [];
      // Ten rounds of 20 make the 200 users without sending all the sign-ups at once.
      for (let i = 0; i < 200; i += 20) {
        payers.push(...(await Promise.all(Array.from({ length: 20 }, () => createUser()))));
      }
      for (const p of payers) await fund(p.username, 20_00);
      const bases = [suite().serverUrl, second.url];
      // Payers alternate between the two servers, 100 each, and all the payments are started
      // together.
      const results = await Promise.all(
        payers.map((p, i) => call('PayLink', { request_id: newRequestId(), buttonId: button, amount: 7.25 }, p.token, bases[i % 2])),
      );
      // Comparing the failed bodies with an empty list puts the reasons for refusal in the test's
      // output.
      expect(results.filter((r) => r.status !== 200).map((r) => r.body)).toEqual([]);
      // 200 payments of 7.25 make 1,450.00; a lost or doubled credit would show here. Each payer
      // keeps 12.75 of the 20.00.
      expect(await balanceOf(merchant.username)).toBe(200 * 7_25);
      for (const p of payers) expect(await balanceOf(p.username)).toBe(20_00 - 7_25);
      // The result is JSON text. 200 different ids show that no two payers were answered with the
      // same transfer.
      const ids = new Set(results.map((r) => JSON.parse(r.result).transaction_id));
      expect(ids.size).toBe(200);
      // Every payment told the merchant once.
      const { rows } = await testDb().query(
        "SELECT count(*)::int AS n FROM pgboss.job WHERE name = 'push' AND data->>'userId' = $1",
        [merchant.id],
      );
      expect(rows[0].n).toBe(200);
      expect(await ledgerTotal()).toBe(0);
      const check = await ledgerCheck(suite().databaseUrl);
      // The check's output is passed as the message, so a failure lists the problems it found.
      expect(check.code, check.output).toBe(0);
    } finally {
      await second.stop();
    }
  }, 240_000);
});
