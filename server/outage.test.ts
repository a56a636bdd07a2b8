// Two server processes on one PostgreSQL: limits counted once across both, slow clients cut off,
// and money that survives the database and a process dying under load.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, newRequestId, rest } from '../test/api.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { ResponseCode } from '../contract/codes.js';
import { Ledger } from './ledger/ledger.js';
import { loadTiers } from './ledger/policy.js';
import { cents } from './ledger/money.js';

/**
 * Small enough for a test to run past it in a few calls. Both servers get the same value, so a
 * count kept in each process would show as too many allowed calls.
 */
const LIMIT = 6;
let a: TestServer;
let b: TestServer;
let db: pg.Pool;
let userCount = 0;

/**
 * A function because `a` exists only once `beforeAll` has started it; the last test calls it again
 * to restart `b`. The short timeouts are set here alone, so the slow client test must talk to `b`.
 */
function secondEnv(): Record<string, string> {
  return {
    DATABASE_URL: a.databaseUrl,
    ENVIRONMENT_MODE: '3',
    SEED_DEMO: 'false',
    MASTER_KEY: a.masterKey,
    SIGNUP_RATE_COUNT: String(LIMIT),
    LOGIN_RATE_COUNT: String(LIMIT),
    HEADERS_TIMEOUT_SECONDS: '2',
    REQUEST_TIMEOUT_SECONDS: '3',
  };
}

beforeAll(async () => {
  a = await startTestServer({ SIGNUP_RATE_COUNT: String(LIMIT), LOGIN_RATE_COUNT: String(LIMIT) });
  b = await startTestServer(secondEnv());
  // An idle client that loses its connection makes the pool emit `error`, and Node ends a process
  // on an `error` event without a listener, hence the empty handler.
  db = new pg.Pool({ connectionString: a.databaseUrl, max: 3 });
  // The test's own connections see the database go away too.
  db.on('error', () => undefined);
}, 240_000);

// `b` works on the database of `a`, so it stops first. The `?.` keeps a failed `beforeAll` from
// being hidden behind a second error here.
afterAll(async () => {
  await db?.end();
  await b?.stop();
  await a?.stop();
});

async function newUser(base: string): Promise<{ username: string; token: string }> {
  userCount += 1;
  // The random part stays between 1000000 and 9999998, so the number has eleven digits: a draw of
  // 0.5 gives 17845499999.
  const username = `1784${Math.floor(1_000_000 + Math.random() * 8_999_999)}`;
  const password = 'Outage-pass-1';
  const made = await rest(
    'POST',
    '/users',
    { username, password, fname: 'Load', lname: `Sender${userCount}`, type: 'personal', status: 'active', emailVerified: true },
    { base, headers: { 'X-Parse-Master-Key': a.masterKey } },
  );
  if (made.status >= 300) throw new Error(`could not make a user: ${JSON.stringify(made.body)}`);
  const { token } = await login(username, password, base);
  await call('GetAccountData', {}, token, base);
  return { username, token };
}

/**
 * `amount` is in cents, so 1000_00 is a thousand dollars. The `seed` kind keeps this money out of
 * the final query, which counts only `transfer` rows.
 */
async function fund(username: string, amount: number): Promise<void> {
  const ledger = new Ledger(db, loadTiers(undefined));
  const wallet = (await ledger.accountByUsername(username))!;
  const treasury = await ledger.systemAccountId('treasury');
  await ledger.tx(async (tx) => {
    await ledger.lock(tx, [wallet.id]);
    await ledger.post(tx, { kind: 'seed', from: treasury, to: wallet.id, amount: cents(amount), description: 'outage test' });
  });
}

describe('limits shared by two processes', () => {
  it('allows a signup function its limit once across both, not once in each', async () => {
    const answers: boolean[] = [];
    // Ten calls alternate between the servers, five to each. Separate counts would stay below six
    // and let all ten through, so the four refusals can only come from a shared count.
    for (let i = 0; i < LIMIT + 4; i++) {
      const res = await call('IssueCaptchaToken', {}, undefined, i % 2 ? b.url : a.url);
      answers.push(Boolean(res.result?.token));
    }
    expect(answers.filter(Boolean)).toHaveLength(LIMIT);
    expect(answers.slice(LIMIT)).toEqual([false, false, false, false]);
  });

  it('counts password guesses once across both', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 2; i++) {
      const res = await rest('POST', '/login', { username: '17845550101', password: `guess-${i}` }, { base: i % 2 ? b.url : a.url });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, LIMIT)).not.toContain(429);
    expect(statuses.slice(LIMIT)).toEqual([429, 429]);
    // Nor does a guess inside a batch slip past.
    const batch = { requests: [{ method: 'POST', path: '/parse/login', body: { username: '17845550101', password: 'guess-b' } }] };
    expect((await rest('POST', '/batch', batch, { base: a.url })).status).toBe(429);
  });

  it('slows down one address guessing merchant API keys, whichever process it asks', async () => {
    const statuses: number[] = [];
    // The last digit cycles through ten keys, so no single key is tried more than three times.
    // Each process sees eleven of the 22 requests, and the refusals begin after twenty in total.
    for (let i = 0; i < 22; i++) {
      const res = await fetch(`${i % 2 ? b.url : a.url}/api/v1/account`, { headers: { Authorization: `Bearer tdk_${'Q'.repeat(31)}${i % 10}` } });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
  });
});

describe('slow clients', () => {
  it('are answered 408 and cut off once their headers take longer than the setting', async () => {
    const { port } = new URL(b.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d));
    // The blank line that ends the headers is left out on purpose, so the server keeps waiting for
    // more until its timeout.
    socket.write('GET /health/live HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const closed = await new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 15_000).unref();
    });
    socket.destroy();
    expect(closed).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  }, 30_000);
});

/**
 * Holds what a repeat needs: the same request id and the sender's token. `transactionId` stays
 * unset until a call has answered 200.
 */
type Outcome = { requestId: string; sender: string; token: string; transactionId?: string };

/**
 * PostgreSQL writes the process id of its main server process on the first line of this file.
 */
function postmasterPid(dataDir: string): number {
  return Number(readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/**
 * A check that throws counts as not yet true, so a refused connection just means another try 200
 * ms later. The deadline is looked at between checks and does not interrupt one that hangs.
 */
async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 90_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting until ${what}`);
}

const ready = (url: string) => fetch(`${url}/health/ready`).then((r) => r.ok);

/**
 * Signal 0 delivers nothing; it only fails when the process cannot be signalled, as when it is
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('losing the database and a process under load', () => {
  it('keeps both processes up and every transfer exactly once', async () => {
    // The limits above have been spent on purpose.
    await db.query('DELETE FROM tandora.rate_limits');
    const receiver = await newUser(a.url);
    const senders = await Promise.all([0, 1, 2, 3].map((i) => newUser(i % 2 ? b.url : a.url)));
    for (const s of senders) await fund(s.username, 1000_00);

    const targets = [a.url, b.url];
    const acknowledged: Outcome[] = [];
    const lost: Outcome[] = [];
    let running = true;
    let refusedCleanly = 0;
    const failures = new Set<string>();
    // True means a 200 with its transaction id stored on `o`. On false the money may still have
    // moved, so the caller keeps `o` for a repeat. An answer that is neither 200 nor "outcome
    // unknown" goes to `failures`, which must end up empty.
    const send = async (o: Outcome, base: string): Promise<boolean> => {
      try {
        const res = await call('TransferFunds', { recipient: receiver.username, amount: 1, description: 'load', request_id: o.requestId }, o.token, base);
        if (res.status === 200) {
          o.transactionId = JSON.parse(res.result).transaction_id;
          return true;
        }
        // Answered while the database was away, not cut off: the outcome is unknown, ask again.
        if (res.refusal?.response_code === ResponseCode.OUTCOME_UNKNOWN) refusedCleanly += 1;
        else failures.add(`${res.status} ${JSON.stringify(res.body)}`);
      } catch {
        // the connection was lost: the answer is unknown
      }
      return false;
    };
    // Each sender has one call in flight at a time and switches server on every round. The address
    // is read from `targets` per call, so a replaced entry takes effect in the running loops.
    const load = senders.map(async (s, i) => {
      for (let n = 0; running; n++) {
        const o: Outcome = { requestId: newRequestId(), sender: s.username, token: s.token };
        if (await send(o, targets[(i + n) % 2]!)) acknowledged.push(o);
        else lost.push(o);
      }
    });

    const untilSent = async (count: number) => waitUntil(`${count} transfers were sent`, async () => acknowledged.length >= count);
    await untilSent(20);

    // The database dies at once, as to a power cut, and its supervisor brings it back.
    process.kill(postmasterPid(a.dataDir), 'SIGKILL');
    // `ready` must answer with an error status here: a refused connection rejects, which
    // `waitUntil` takes as false. Passing therefore also shows that `a` itself still responds.
    await waitUntil('the database is seen to be gone', async () => !(await ready(a.url)));
    // While it is away both processes answer, refuse money cleanly and say they are not ready.
    expect((await fetch(`${b.url}/health/live`)).status).toBe(200);
    await waitUntil('the database is back', async () => (await ready(a.url)) && (await ready(b.url)));
    // Counted after the recovery, so the next twenty are acknowledged by servers that have found
    // their database again.
    const before = acknowledged.length;
    await untilSent(before + 20);

    // One process dies mid-call and is started again.
    await b.kill();
    // Not awaited yet, so the load goes on through `a` while the second server starts.
    const again = startTestServer(secondEnv());
    await untilSent(acknowledged.length + 10);
    b = await again;
    // Until this line, calls meant for the second server still go to the address of the killed
    // one.
    targets[1] = b.url;
    await untilSent(acknowledged.length + 10);
    // The loops end only on this flag, so it must be cleared before `load` is awaited; afterwards
    // both lists are final.
    running = false;
    await Promise.all(load);

    expect(alive(a.pid)).toBe(true);
    expect(await ready(a.url)).toBe(true);
    expect(await ready(b.url)).toBe(true);
    // Without a lost call the outage would have missed the load, and the repeats below would prove
    // nothing.
    expect(lost.length).toBeGreaterThan(0);
    // Every money call the database outage reached answered "outcome unknown", none anything else.
    expect(refusedCleanly).toBeGreaterThan(0);
    expect([...failures]).toEqual([]);

    // Lost answers are asked again with their request id: each moves money once.
    for (const o of lost) {
      let done = false;
      // Up to five tries, starting with `a` and then alternating. If the first attempt did commit,
      // the repeat must return that transfer, not make another.
      for (let attempt = 0; attempt < 5 && !done; attempt++) done = await send(o, attempt % 2 ? b.url : a.url);
      expect(done).toBe(true);
    }
    const all = [...acknowledged, ...lost];
    // At least twenty transfers were acknowledged before the database was killed, so these ten
    // predate the crash. The same transaction id shows that their stored answers survived it.
    for (const o of acknowledged.slice(0, 10)) {
      const repeat = await call('TransferFunds', { recipient: receiver.username, amount: 1, description: 'load', request_id: o.requestId }, o.token, a.url);
      expect(JSON.parse(repeat.result).transaction_id).toBe(o.transactionId);
    }

    const ids = all.map((o) => o.transactionId);
    // Distinct ids rule out two requests sharing one transfer.
    expect(new Set(ids).size).toBe(all.length);
    const { rows } = await db.query(
      `SELECT t.public_id FROM tandora.transfers t JOIN tandora.accounts f ON f.id = t.from_account
        WHERE f.username = ANY($1) AND t.kind = 'transfer'`,
      [senders.map((s) => s.username)],
    );
    // Equality works in both directions: a missing row would be a lost transfer, an extra one a
    // transfer no client knows of. Both sides are sorted because the query sets no order.
    expect(rows.map((r) => r.public_id).sort()).toEqual([...ids].sort());
    const received = await db.query(
      'SELECT b.balance FROM tandora.accounts a JOIN tandora.account_balances b ON b.id = a.id WHERE a.username = $1',
      [receiver.username],
    );
    // Each transfer is one dollar, or 100 cents, and the receiver was never funded: 60 transfers
    // must leave exactly 6000.
    expect(Number(received.rows[0].balance)).toBe(all.length * 100);

    // Runs the check as an operator would, in its own process. Both streams are collected because
    // problems are printed to stderr, and `close` fires only after they have ended, so `out` is
    // complete.
    const check = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn('npm', ['run', '--silent', 'ledger:check'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATABASE_URL: a.databaseUrl, ENVIRONMENT_MODE: '3' },
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('close', (code) => resolve({ code, out }));
    });
    expect(check.out).toMatch(/The ledger adds up/);
    expect(check.code).toBe(0);
  }, 240_000);
});
