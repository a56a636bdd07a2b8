// Losing the primary database machine under load: its PostgreSQL and Patroni are killed, a
// standby is promoted, and the books on the new primary hold every acknowledged transfer once.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResponseCode } from '../../contract/codes.js';
import { whileLeader, type Leadership } from '../../server/db/leader.js';
import { postgresPubSub } from '../../server/db/live-pubsub.js';
import { createPool, inTransaction } from '../../server/db/pool.js';
import { startJobs, stopJobs, type JobQueue } from '../../server/jobs/index.js';
import { cents } from '../../server/ledger/money.js';
import { Ledger } from '../../server/ledger/ledger.js';
import { loadTiers } from '../../server/ledger/policy.js';
import { call, login, newRequestId, rest } from '../api.js';
import { ledgerCheck, startTestServer, type TestServer } from '../harness.js';
import { baseBackup, endOnStop, killNode, restore, startCluster, type Cluster } from './cluster.js';

/**
 * Offsets from one start time: the backup at 8 s, the kill at 20 s, the end of the load at 60 s.
 * They must keep this order, and the 40 s of load after the kill must outlast the 30 s the test
 * allows for recovery.
 */
const LOAD_MS = 60_000;
const KILL_AT_MS = 20_000;
const BACKUP_AT_MS = 8_000;
const SENDERS = 6;
// Bounds the load whatever the machine's speed.
const MAX_TRANSFERS = 20_000;
// Each sender waits this long between calls, so the load is steady rather than all it can push.
const PAUSE_MS = 20;
// A call that hangs longer than this counts as unanswered (as the app's own call timeout does).
const CALL_TIMEOUT_MS = 20_000;

let cluster: Cluster;
let server: TestServer;
let db: pg.Pool;
let dataDir: string;
// The pieces of a server process that hold connections of their own, run here on the app's login.
let probePool: pg.Pool | undefined;
let subscriber: ReturnType<ReturnType<typeof postgresPubSub>['createSubscriber']> | undefined;
let leadership: Leadership | undefined;

beforeAll(async () => {
  cluster = await startCluster(3);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tandora-ha-server-'));
  // With both DATABASE_URL and DATA_DIR given, the harness makes neither a database nor a folder,
  // and its stop() leaves this folder alone; afterAll removes it.
  server = await startTestServer({
    DATABASE_URL: cluster.appUrl,
    MIGRATION_DATABASE_URL: cluster.migratorUrl,
    DATA_DIR: dataDir,
    WORKERS: '2',
    SEED_DEMO: 'false',
  });
  endOnStop(server.pid, dataDir);
  db = new pg.Pool({ connectionString: cluster.superuserUrl, max: 3 });
  // The kill breaks this pool's idle connections, and pg reports that as an 'error' event. Without
  // a listener Node would end the whole test process.
  db.on('error', () => undefined);
}, 150_000);

afterAll(async () => {
  // Clients go first, then the server, then the cluster they all connect to. The optional calls
  // matter because this also runs when beforeAll failed halfway and left some of these unset.
  await stopJobs().catch(() => undefined);
  await subscriber?.close();
  await leadership?.stop();
  await probePool?.end().catch(() => undefined);
  await db?.end().catch(() => undefined);
  await server?.stop();
  await cluster?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

async function newUser(n: number): Promise<{ username: string; token: string }> {
  // Each n has its own block of a thousand, so users of one run can't collide: n = 3 with a random
  // 42 gives 1,003,042 and the name 17861003042.
  const username = `1786${String(1_000_000 + n * 1000 + Math.floor(Math.random() * 999)).padStart(7, '0')}`;
  const password = 'Failover-pass-1';
  const made = await rest(
    'POST',
    '/users',
    { username, password, fname: 'Load', lname: `Sender${n}`, type: 'personal', status: 'active', emailVerified: true },
    { base: server.url, headers: { 'X-Parse-Master-Key': server.masterKey } },
  );
  if (made.status >= 300) throw new Error(`could not make a user: ${JSON.stringify(made.body)}`);
  const { token } = await login(username, password, server.url);
  await call('GetAccountData', {}, token, server.url);
  return { username, token };
}

/**
 * A check that throws counts as "not yet", so callers can query a database that is down. The
 * deadline is looked at only between checks, so a check should not block for long.
 */
async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`timed out waiting until ${what}`);
}

/** A job, a notification and the leader lock: each must work again once a primary answers. */
async function startProbes() {
  probePool = createPool(cluster.appUrl, 4);
  const queue: JobQueue = await startJobs(probePool);
  // A set, because a retried send may queue the same job twice; running it again changes nothing
  // here.
  const ran = new Set<number>();
  await queue.work<{ n: number }>('ha-probe', { pollingIntervalSeconds: 0.5 }, async (d) => void ran.add(d.n));
  const pubsub = postgresPubSub(cluster.appUrl, probePool);
  subscriber = pubsub.createSubscriber();
  await subscriber.connect();
  subscriber.subscribe('ha-probe');
  const heard = new Set<string>();
  subscriber.on('message', (_c: string, m: string) => heard.add(m));
  const publisher = pubsub.createPublisher();
  // The leader's work is empty: the probe only asks whether the lock is held, through isLeader().
  leadership = whileLeader(cluster.appUrl, 78_455_930, () => () => undefined, 1000);
  // Each call needs a number not used before. The sets keep earlier numbers, so a second probe(1)
  // would find its job and its message already there and prove nothing about the new primary.
  return async (n: number) => {
    await waitUntil(`job ${n} is queued`, async () => {
      await inTransaction(probePool!, (c) => queue.send(c, 'ha-probe', { n }));
      return true;
    });
    await waitUntil(`job ${n} runs`, async () => ran.has(n));
    // The message is published afresh in every round, since one sent while the subscriber is
    // reconnecting may never reach it.
    await waitUntil(`notification ${n} is heard`, async () => {
      publisher.publish('ha-probe', String(n));
      await new Promise((r) => setTimeout(r, 200));
      return heard.has(String(n));
    });
    await waitUntil('the leader lock is held', async () => leadership!.isLeader());
  };
}

type Outcome = { requestId: string; token: string; transactionId?: string; startedAt: number };

/**
 * It can only reject, so racing it against a call leaves the call's result type as it is. unref()
 * lets the process exit with such timers still pending.
 */
function timeout(ms: number): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error('no answer in time')), ms).unref());
}

describe('losing the primary database', () => {
  it('keeps every acknowledged transfer exactly once and serves again on the new primary', async () => {
    const receiver = await newUser(0);
    const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => newUser(i + 1)));
    const ledger = new Ledger(db, loadTiers(undefined));
    const treasury = await ledger.systemAccountId('treasury');
    for (const s of senders) {
      const wallet = (await ledger.accountByUsername(s.username))!;
      // The wallet gets 10,000.00, held as 1,000,000 cents. A sender pausing 20 ms between calls
      // makes at most about 3,000 transfers of 1.00 in 60 s, so the load should not run out of
      // money.
      await ledger.tx(async (tx) => {
        await ledger.lock(tx, [wallet.id]);
        await ledger.post(tx, { kind: 'seed', from: treasury, to: wallet.id, amount: cents(10_000_00), description: 'failover test' });
      });
    }

    const probe = await startProbes();
    await probe(1);

    const acknowledged: Outcome[] = [];
    const unanswered: Outcome[] = [];
    const failures = new Set<string>();
    let outcomeUnknown = 0;
    // Returns true only for a 200 whose transaction id could be read, and stores that id on the
    // outcome. Later retries go through here too, so they also add to outcomeUnknown and failures.
    const send = async (o: Outcome): Promise<boolean> => {
      try {
        // Losing the race doesn't cancel the call: the server may still commit the transfer. That
        // is why a timed-out outcome must be retried under the same request id, not a new one.
        const res = await Promise.race([
          call('TransferFunds', { recipient: receiver.username, amount: 1, description: 'load', request_id: o.requestId }, o.token, server.url),
          timeout(CALL_TIMEOUT_MS),
        ]);
        if (res.status === 200) {
          o.transactionId = JSON.parse(res.result).transaction_id;
          return true;
        }
        if (res.refusal?.response_code === ResponseCode.OUTCOME_UNKNOWN) outcomeUnknown += 1;
        else failures.add(`${res.status} ${JSON.stringify(res.body)}`);
      } catch {
        // cut off or no answer: the outcome is unknown
      }
      return false;
    };

    const start = Date.now();
    let running = true;
    const load = senders.map(async (s) => {
      // The cap is tested before sending, so calls in flight can pass it slightly: with 19,999
      // recorded and five senders waiting, the sixth still sends and the total may reach 20,005.
      while (running && Date.now() - start < LOAD_MS && acknowledged.length + unanswered.length < MAX_TRANSFERS) {
        const o: Outcome = { requestId: newRequestId(), token: s.token, startedAt: Date.now() };
        if (await send(o)) acknowledged.push(o);
        else unanswered.push(o);
        await new Promise((r) => setTimeout(r, PAUSE_MS));
      }
    });

    // What /health/ready said, every quarter second.
    const readiness: { at: number; ok: boolean }[] = [];
    const watch = (async () => {
      while (running) {
        const ok = await fetch(`${server.url}/health/ready`, { signal: AbortSignal.timeout(2000) })
          .then((r) => r.status === 200)
          .catch(() => false);
        readiness.push({ at: Date.now(), ok });
        await new Promise((r) => setTimeout(r, 250));
      }
    })();

    // Waits for a point on the load's clock, not for a duration. If the backup ends at 13 s the
    // kill waits 7 s more; if it ends after 20 s the kill follows at once.
    const sleepUntil = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, start + ms - Date.now())));

    await sleepUntil(BACKUP_AT_MS);
    // Every transfer acknowledged before the backup began is before its end point.
    const beforeBackup = acknowledged.filter((o) => o.transactionId).map((o) => o.transactionId!);
    const backupDir = path.join(cluster.dir, 'backup', 'data');
    await baseBackup(cluster, backupDir);

    await sleepUntil(KILL_AT_MS);
    const old = await cluster.primary();
    expect(old).toBeDefined();
    // Taken before the kill, so the outage figures include the time the kill itself takes.
    const killedAt = Date.now();
    killNode(old!);

    // A standby is promoted and HAProxy sends the server to it.
    let promoted: string | undefined;
    const until = killedAt + 60_000;
    while (!promoted && Date.now() < until) {
      const p = await cluster.primary();
      if (p && p !== old) promoted = p.name;
      else await new Promise((r) => setTimeout(r, 200));
    }
    expect(promoted, 'no standby was promoted').toBeDefined();

    // The senders stop by their own time limit. Clearing the flag before they finish would cut the
    // load short, and the watch needs it cleared to end.
    await Promise.all(load);
    running = false;
    await watch;

    // The queue, the listener and the lock came back on the new primary.
    await probe(2);

    // Calls already under way at the kill are left out, as the old primary may have committed
    // them. The lists are in order of completion, hence the sort by start.
    const afterKill = acknowledged.filter((o) => o.startedAt > killedAt).sort((a, b) => a.startedAt - b.startedAt);
    expect(afterKill.length, 'nothing was acknowledged after the kill').toBeGreaterThan(0);
    const firstBack = afterKill[0]!.startedAt;
    const down = readiness.filter((r) => r.at > killedAt && !r.ok);
    // Readiness may still read ok just after the kill, so only an ok after the first failure
    // counts: ok at 0.1 s, failed at 0.4 s and ok at 7 s gives 7 s.
    const readyAgain = readiness.find((r) => r.at > killedAt && r.ok && down.length && r.at > down[0]!.at);
    const unavailable = (firstBack - killedAt) / 1000;

    // Lost answers are asked again with their request id: each moves money once.
    for (const o of unanswered) {
      // Success also fills in the outcome's transactionId, which the comparison of ids below
      // relies on.
      let done = false;
      for (let attempt = 0; attempt < 10 && !done; attempt++) {
        done = await send(o);
        if (!done) await new Promise((r) => setTimeout(r, 500));
      }
      expect(done, `request ${o.requestId} never paid on retry`).toBe(true);
    }
    // And an acknowledged one asked again answers the same transfer.
    for (const o of acknowledged.slice(-5)) {
      // Called directly because send() would overwrite the stored id, and the comparison would
      // then always match.
      const again = await call('TransferFunds', { recipient: receiver.username, amount: 1, description: 'load', request_id: o.requestId }, o.token, server.url);
      expect(JSON.parse(again.result).transaction_id).toBe(o.transactionId);
    }

    const all = [...acknowledged, ...unanswered];
    const ids = all.map((o) => o.transactionId!);
    expect(new Set(ids).size).toBe(all.length);
    // This takes every transfer the senders made, not just the known ids, so a payment made twice
    // shows up as an extra row.
    const { rows } = await db.query(
      `SELECT t.public_id FROM tandora.transfers t JOIN tandora.accounts f ON f.id = t.from_account
        WHERE f.username = ANY($1) AND t.kind = 'transfer'`,
      [senders.map((s) => s.username)],
    );
    const present = rows.map((r) => r.public_id as string);
    const received = await db.query(
      'SELECT b.balance FROM tandora.accounts a JOIN tandora.account_balances b ON b.id = a.id WHERE a.username = $1',
      [receiver.username],
    );

    // Printed before the remaining assertions, so the figures are there even when one of those
    // fails.
    console.log(
      `failover: ${unavailable.toFixed(1)} s without an acknowledged transfer after the kill, ` +
        `/health/ready ${readyAgain ? `200 again ${((readyAgain.at - killedAt) / 1000).toFixed(1)} s after it` : 'never 200 again'}; ` +
        `${acknowledged.length} acknowledged, ${unanswered.length} unanswered (${outcomeUnknown} "outcome unknown") and paid on retry, ` +
        `${present.length} present on the new primary (${promoted})`,
    );

    expect([...failures]).toEqual([]);
    // Equality works both ways: a lost transfer and an extra one both fail. Both sides are sorted
    // because the query sets no order.
    expect(present.sort()).toEqual([...ids].sort());
    // Balances are in cents: 500 transfers of 1.00 must leave 50,000.
    expect(Number(received.rows[0].balance)).toBe(all.length * 100);
    // Not ready while no primary answered, ready again after, within 30 s of the kill.
    expect(down.length).toBeGreaterThan(0);
    expect(readyAgain).toBeDefined();
    expect(readyAgain!.at - killedAt).toBeLessThan(30_000);
    expect(unavailable).toBeLessThan(30);

    const check = await ledgerCheck(cluster.appUrl);
    expect(check.output).toMatch(/The ledger adds up/);
    expect(check.code).toBe(0);

    // The base backup and the WAL archive, restored into a new folder.
    const restored = await restore(cluster, backupDir);
    try {
      const r = new pg.Client({ connectionString: restored.url(cluster.superuser.user, cluster.superuser.password) });
      await r.connect();
      const kept = await r.query('SELECT public_id FROM tandora.transfers WHERE public_id = ANY($1)', [beforeBackup]);
      await r.end();
      console.log(`restore: ${kept.rowCount} of the ${beforeBackup.length} transfers acknowledged before the backup`);
      // Without this, an empty list would pass the next check as 0 of 0.
      expect(beforeBackup.length).toBeGreaterThan(0);
      expect(kept.rowCount).toBe(beforeBackup.length);
      // Only the port is taken from the restored URL, so the credentials passed to it don't
      // matter. The app's own login still works because a base backup carries the cluster's roles
      // with it.
      const restoredApp = cluster.appUrl.replace(`:${cluster.port}/`, `:${new URL(restored.url('x', 'y')).port}/`);
      const books = await ledgerCheck(restoredApp);
      expect(books.output).toMatch(/The ledger adds up/);
      expect(books.code).toBe(0);
    } finally {
      await restored.stop();
    }
  }, 200_000);
});
