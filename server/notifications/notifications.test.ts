// Push notifications of money that arrives: queued in the move's transaction, sent by the job
// queue after the commit, one per event, through the local outbox of the test server.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { call, createUser, newRequestId } from '../../test/api.js';
import { closeTestDb, fund, testDb } from '../../test/db.js';
import { startJobs, stopJobs } from '../jobs/index.js';
import { notify, PUSH_QUEUE, moneyReceived } from './notify.js';
import { pushOutboxDir, type OutboxPush } from './push.js';

let tokenCounter = 0;

async function userWithPhone(fields: Record<string, unknown> = {}) {
  const user = await createUser(fields);
  const device = `fcm-test-token-${process.pid}-${++tokenCounter}-${Date.now()}`;
  const stored = await call('StorePushToken', { token: device, platform: 'android' }, user.token);
  expect(stored.result?.response_code).toBe(1);
  return { ...user, device };
}

function pushesTo(device: string): OutboxPush[] {
  const dir = pushOutboxDir(inject('dataDir'));
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as OutboxPush)
    .filter((p) => p.devices.some((d) => d.deviceToken === device));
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
  const queue = await startJobs(inject('databaseUrl'));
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
    await until('100 notifications', () => jobsFor(payee.id), (j) => allSettled(j, 100), 60_000);
    expect(pushesTo(payee.device)).toHaveLength(100);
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
