// Push notifications of money that arrives: queued in the move's transaction, sent by the job
// queue after the commit, one per event, through the local outbox of the test server.
import { pushesTo } from '../../test/push.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, login, newRequestId } from '../../test/api.js';
import { closeTestDb, fund, testDb, testLedger } from '../../test/db.js';
import { markPayoutFailed, markPayoutPaid } from '../cloud/payouts/service.js';
import { startJobs, stopJobs } from '../jobs/index.js';
import { notify, PUSH_QUEUE, moneyReceived } from './notify.js';

let tokenCounter = 0;

async function userWithPhone(fields: Record<string, unknown> = {}) {
  const user = await createUser(fields);
  const device = `fcm-test-token-${process.pid}-${++tokenCounter}-${Date.now()}`;
  const stored = await call('StorePushToken', { token: device, platform: 'android' }, user.token);
  expect(stored.result?.response_code).toBe(1);
  return { ...user, device };
}


/** The push jobs queued for a user, by state. */
async function jobsFor(userId: string): Promise<Record<string, number>> {
  const { rows } = await testDb().query(
    "SELECT state, COUNT(*)::int AS n FROM pgboss.job WHERE name = $1 AND data->>'userId' = $2 GROUP BY state",
    [PUSH_QUEUE, userId],
  );
  return Object.fromEntries(rows.map((r) => [r.state, r.n]));
}

async function until<T>(what: string, read: () => Promise<T> | T, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every job of the user has run (sent, or found nothing to send). */
function allSettled(jobs: Record<string, number>, count: number): boolean {
  return (jobs.completed ?? 0) === count && Object.keys(jobs).length === 1;
}

function transfer(token: string, recipient: string, amount: number) {
  return call('TransferFunds', { request_id: newRequestId(), recipient, amount, description: 'push test' }, token);
}

beforeAll(async () => {
  // This process only queues (for the transaction test); the server's worker sends.
  const queue = await startJobs(testDb());
  await queue.define(PUSH_QUEUE);
});

afterAll(async () => {
  await stopJobs();
  await closeTestDb();
});

describe('push notifications of money received', () => {
  it('a transfer writes exactly one notification with the payer and the amount, and no balance', async () => {
    const payer = await createUser({ fname: 'Kezia', lname: 'Charles' });
    const payee = await userWithPhone();
    await fund(payer.username, 100_00);
    expect(JSON.parse((await transfer(payer.token, payee.username, 25)).result).response_code).toBe(1);

    await until('the notification', () => jobsFor(payee.id), (j) => allSettled(j, 1));
    const sent = pushesTo(payee.device);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.notification).toEqual({ title: 'Money received', body: 'You received $25.00 EC from Kezia Charles' });
    expect(sent[0]!.data).toMatchObject({ alert: 'You received $25.00 EC from Kezia Charles', type: 'transaction', kind: 'money_received' });
    expect(sent[0]!.devices).toEqual([{ deviceType: 'android', deviceToken: payee.device }]);
    // The payee's new balance (25.00) and the payer's (75.00) appear nowhere in it.
    expect(JSON.stringify(sent[0])).not.toMatch(/75\.00|balance/i);
  });

  it('a refused transfer queues nothing', async () => {
    const payer = await createUser();
    const payee = await userWithPhone();
    await fund(payer.username, 5_00);
    const refused = await transfer(payer.token, payee.username, 50);
    expect(refused.refusal?.response_code).toBe(2);
    expect(await jobsFor(payee.id)).toEqual({});
    expect(pushesTo(payee.device)).toEqual([]);
  });

  it('is queued with the transaction: nothing exists until it commits, nothing after a rollback', async () => {
    const payee = await userWithPhone();
    const db = testDb();
    const c = await db.connect();
    try {
      await c.query('BEGIN');
      await notify(c, moneyReceived(payee.id, 'transfer', 1_00, 'Rolled Back'));
      expect(await jobsFor(payee.id)).toEqual({});
      await c.query('ROLLBACK');
      await c.query('BEGIN');
      await notify(c, moneyReceived(payee.id, 'transfer', 2_00, 'Committed'));
      expect(await jobsFor(payee.id)).toEqual({});
      await c.query('COMMIT');
    } finally {
      c.release();
    }
    await until('the committed notification', () => jobsFor(payee.id), (j) => allSettled(j, 1));
    expect(pushesTo(payee.device).map((p) => p.notification.body)).toEqual(['You received $2.00 EC from Committed']);
  });

  it('a kind the user turned off is not sent, and on again it is', async () => {
    const payer = await createUser();
    const payee = await userWithPhone();
    await fund(payer.username, 100_00);
    const off = await call('SetNotificationOption', { kind: 'money_received', enabled: false }, payee.token);
    expect(off.result.options).toEqual({ money_received: false, payout: true, message: true, money_request: true });

    await transfer(payer.token, payee.username, 10);
    await until('the skipped notification', () => jobsFor(payee.id), (j) => allSettled(j, 1));
    expect(pushesTo(payee.device)).toEqual([]);

    await call('SetNotificationOption', { kind: 'money_received', enabled: true }, payee.token);
    await transfer(payer.token, payee.username, 11);
    await until('the second notification', () => jobsFor(payee.id), (j) => allSettled(j, 2));
    expect(pushesTo(payee.device).map((p) => p.notification.body)).toEqual([expect.stringContaining('$11.00 EC')]);
  });

  it('100 concurrent transfers to one user write 100 notifications', async () => {
    const payee = await userWithPhone();
    const payers = await Promise.all(Array.from({ length: 4 }, () => createUser()));
    await Promise.all(payers.map((p) => fund(p.username, 500_00)));
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => transfer(payers[i % payers.length]!.token, payee.username, 1 + (i % 7))),
    );
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body)).toEqual([]);
    // Within the test's own time, so a failure says which jobs are left.
    await until('100 notifications', () => jobsFor(payee.id), (j) => allSettled(j, 100), 45_000);
    expect(pushesTo(payee.device)).toHaveLength(100);
  });

  it('each way money or a message comes in tells the one it comes to, once', async () => {
    const tag = `N${Date.now().toString(36)}`;
    const payer = await userWithPhone({ fname: 'Pat', lname: tag });
    const friend = await userWithPhone({ fname: 'Fay', lname: tag });
    await fund(payer.username, 200_00);
    const store = await login('17845550103');
    const storeDevice = `fcm-store-${tag}`;
    await call('StorePushToken', { token: storeDevice, platform: 'ios' }, store.token);
    const ok = (res: { result?: unknown; body: unknown }) => {
      if (res.result === undefined) throw new Error(JSON.stringify(res.body));
      return typeof res.result === 'string' ? JSON.parse(res.result) : res.result;
    };

    ok(await call('PayLink', { buttonId: 'demo-store-tip', amount: 3, request_id: newRequestId() }, payer.token));
    const { rows } = await testDb().query(
      "SELECT button_id, amount FROM tandora.buttons WHERE recipient = '17845550103' AND kind <> 'button' AND active AND NOT archived AND quantity > 0 AND amount > 0 ORDER BY amount LIMIT 1",
    );
    ok(await call('PurchaseProduct', { buttonId: rows[0].button_id, quantity: 1, request_id: newRequestId() }, payer.token));
    ok(await call('SendMessage', { to: friend.username, text: 'the code is 1234', request_id: newRequestId() }, payer.token));
    const asked = ok(await call('RequestMoney', { to: payer.username, amount: 4, request_id: newRequestId() }, friend.token));
    const paid = ok(await call('PayRequest', { requestId: asked.requestId, request_id: newRequestId() }, payer.token));
    ok(await call('RefundTransaction', { transactionId: paid.transaction_id, request_id: newRequestId() }, friend.token));

    const price = (Number(rows[0].amount) / 100).toFixed(2);
    const bodies = (device: string) => pushesTo(device).map((p) => `${p.notification.title}: ${p.notification.body}`).sort();
    await until('the store', () => bodies(storeDevice).filter((b) => b.includes(tag)), (b) => b.length >= 2);
    expect(bodies(storeDevice).filter((b) => b.includes(tag))).toEqual([
      `New sale: You sold for $${price} EC to Pat ${tag}`,
      `Payment received: You received $3.00 EC from Pat ${tag}`,
    ]);
    await until('the friend', () => bodies(friend.device), (b) => b.length >= 2);
    expect(bodies(friend.device)).toEqual([`Money request paid: Pat ${tag} paid your request: you received $4.00 EC`, `New message: New message from Pat ${tag}`]);
    await until('the payer', () => bodies(payer.device), (b) => b.length >= 2);
    expect(bodies(payer.device)).toEqual([`Money request: Fay ${tag} asks you for $4.00 EC`, `Refund received: Fay ${tag} refunded you $4.00 EC`]);
    // A message's text is not put in the notification.
    expect(JSON.stringify(pushesTo(friend.device))).not.toContain('1234');
    await until('every job', () => jobsFor(payer.id), (j) => allSettled(j, 2));
    expect(bodies(payer.device)).toHaveLength(2);
  });

  it('a payout marked paid or failed tells its owner, and marking it again tells no one', async () => {
    const user = await userWithPhone();
    await fund(user.username, 200_00);
    const withdraw = async (amount: number) => {
      const res = await call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: amount, request_id: newRequestId() }, user.token);
      if (!res.result) throw new Error(JSON.stringify(res.body));
      return res.result.transaction_id as string;
    };
    const paid = await withdraw(40);
    const failed = await withdraw(60);
    await markPayoutPaid(testLedger(), paid, 'test');
    await markPayoutPaid(testLedger(), paid, 'test');
    await markPayoutFailed(testLedger(), failed, 'Office closed', 'test');
    await until('both', () => jobsFor(user.id), (j) => allSettled(j, 2));
    expect(pushesTo(user.device).map((p) => `${p.notification.title}: ${p.notification.body}`).sort()).toEqual([
      'Withdrawal failed: Your withdrawal of $60.00 EC failed; the money is back in your wallet',
      'Withdrawal paid: Your withdrawal of $40.00 EC was paid',
    ]);
  });

  it('refuses an unknown kind, a missing state and an unknown platform, changing nothing', async () => {
    const user = await createUser();
    const cases: Array<[string, Record<string, unknown>]> = [
      ['SetNotificationOption', { kind: 'balance', enabled: false }],
      ['SetNotificationOption', { kind: 'money_received', enabled: 'no' }],
      ['StorePushToken', { token: 'x', platform: 'windows' }],
    ];
    for (const [name, params] of cases) {
      const res = await call(name, params, user.token);
      expect(res.refusal?.response_code, name).toBe(2);
    }
    expect((await call('GetNotificationOptions', {}, user.token)).result.options).toEqual({
      money_received: true,
      payout: true,
      message: true,
      money_request: true,
    });
  });

  it('a phone signed in by another user sends that user\'s notifications only', async () => {
    const first = await userWithPhone();
    const second = await createUser();
    await call('StorePushToken', { token: first.device, platform: 'android' }, second.token);
    const { rows } = await testDb().query('SELECT user_id FROM tandora.push_tokens WHERE token = $1', [first.device]);
    expect(rows).toEqual([{ user_id: second.id }]);
  });
});
