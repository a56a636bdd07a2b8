// Deliveries against slow and redirecting receivers, on a server of two processes whose times are
// scaled down: sends time out after 4 s, a lease lasts 9 s (so a run must renew it to go on), and
// a failed try waits 1 s, then 2 s, then 4 s on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../test/api.js';
import { startIsolatedServer, type TestServer } from '../../test/harness.js';
import { Ledger } from '../ledger/ledger.js';
import { cents } from '../ledger/money.js';
import { loadTiers } from '../ledger/policy.js';
import { suite } from '../../test/suite.js';

const TIMEOUT_S = 4;
const RETRY_DELAY_S = 1;
const RETRY_LIMIT = 3;

interface Arrival {
  id: string;
  amount: number;
  status: number;
  start: number;
  end: number;
}

let server: TestServer;
let db: pg.Pool;
let receiver: http.Server;
let base = '';
const arrivals = new Map<string, Arrival[]>();
/** What each path answers: its status and how long it takes. */
const behaviour = new Map<string, { status: number; delayMs: number }>();
const inFlight = new Map<string, number>();
const mostInFlight = new Map<string, number>();

beforeAll(async () => {
  server = await startIsolatedServer({
    WORKERS: '2',
    // createUser signs up through the master key the suite's server uses.
    MASTER_KEY: suite().masterKey,
    WEBHOOK_TIMEOUT_SECONDS: String(TIMEOUT_S),
    WEBHOOK_LEASE_SECONDS: '9',
    WEBHOOK_RETRY_DELAY_SECONDS: String(RETRY_DELAY_S),
    WEBHOOK_RETRY_LIMIT: String(RETRY_LIMIT),
  });
  db = new pg.Pool({ connectionString: server.databaseUrl, max: 2 });
  receiver = http.createServer((req, res) => {
    const path = req.url ?? '';
    const start = Date.now();
    const now = (inFlight.get(path) ?? 0) + 1;
    inFlight.set(path, now);
    mostInFlight.set(path, Math.max(now, mostInFlight.get(path) ?? 0));
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const { status, delayMs } = behaviour.get(path) ?? { status: 200, delayMs: 0 };
      setTimeout(() => {
        const event = JSON.parse(body);
        inFlight.set(path, inFlight.get(path)! - 1);
        arrivals.set(path, [...(arrivals.get(path) ?? []), { id: event.id, amount: event.data.amount, status, start, end: Date.now() }]);
        res.statusCode = status;
        if (status >= 300 && status < 400) res.setHeader('location', `${base}/elsewhere`);
        res.end();
      }, delayMs);
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
}, 240_000);

afterAll(async () => {
  await db?.end();
  await server?.stop();
  // Not there when the server failed to start: then there is nothing to wait for.
  if (receiver) {
    receiver.closeAllConnections();
    await new Promise((r) => receiver.close(r));
  }
});

async function until<T>(what: string, check: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A shop with an endpoint at `path`, a link to pay, and a funded buyer. */
async function shopAt(path: string) {
  const shop = await createUser({ type: 'business' }, server.url);
  expect((await call('CreateWebhookEndpoint', { url: `${base}${path}` }, shop.token, server.url)).result.endpoint.id).toMatch(/^we_/);
  const link = (await call('CreateButton', { use_custom_amount: true, description: 'Order' }, shop.token, server.url)).result.buttonId as string;
  const buyer = await createUser({}, server.url);
  const ledger = new Ledger(db, loadTiers(undefined));
  const wallet = (await ledger.accountByUsername(buyer.username))!;
  const treasury = await ledger.systemAccountId('treasury');
  await ledger.tx(async (tx) => {
    await ledger.lock(tx, [wallet.id]);
    await ledger.post(tx, { kind: 'seed', from: treasury, to: wallet.id, amount: cents(500_00), description: 'test funding' });
  });
  const pay = async (amount: number) => {
    const paid = await call('PayLink', { buttonId: link, amount, request_id: newRequestId() }, buyer.token, server.url);
    expect(paid.result, JSON.stringify(paid.body)).toBeDefined();
  };
  return { pay };
}

describe('webhook delivery to one endpoint', () => {
  it('sends every event once, in order, one at a time, to a receiver answering just inside the timeout', async () => {
    const path = '/slow';
    // Three quarters of the timeout, as 9 s is of 10: inside it even on a busy machine.
    behaviour.set(path, { status: 200, delayMs: TIMEOUT_S * 750 });
    const { pay } = await shopAt(path);
    // An event a second while the first runs go on for longer than a lease: each brings a job
    // that would take the endpoint from a run that let its lease run out.
    const amounts = Array.from({ length: 12 }, (_, i) => i + 1);
    for (const amount of amounts) {
      await pay(amount);
      await new Promise((r) => setTimeout(r, 1000));
    }

    const got = await until('all twelve arrive', () => ((arrivals.get(path)?.length ?? 0) >= amounts.length ? arrivals.get(path) : undefined), 120_000);
    // Anything sent twice would come within a send's time.
    await new Promise((r) => setTimeout(r, TIMEOUT_S * 1000 + 1000));
    expect(arrivals.get(path)!.map((a) => a.amount)).toEqual(amounts);
    expect(new Set(got.map((a) => a.id)).size).toBe(amounts.length);
    expect(mostInFlight.get(path)).toBe(1);
  }, 180_000);

  it('takes a redirect as a failed try, tries again only on the schedule, then sends each event once', async () => {
    const path = '/moved';
    behaviour.set(path, { status: 302, delayMs: 0 });
    const { pay } = await shopAt(path);
    const amounts = [1, 2, 3, 4, 5, 6];
    for (const amount of amounts) await pay(amount);

    // Long enough for the pauses to reach their longest and repeat it.
    await until('six tries', () => ((arrivals.get(path)?.length ?? 0) >= 6 ? true : undefined), 60_000);
    const tries = arrivals.get(path)!.slice();
    // Never followed, never past the first event.
    expect(new Set(tries.map((t) => t.id)).size).toBe(1);
    expect(tries.every((t) => t.amount === 1)).toBe(true);
    expect(arrivals.get('/elsewhere')).toBeUndefined();

    behaviour.set(path, { status: 200, delayMs: 0 });
    const taken = () => arrivals.get(path)!.filter((a) => a.status === 200);
    await until('the six arrive', () => (taken().length >= amounts.length ? true : undefined), 30_000);
    await new Promise((r) => setTimeout(r, 2000));
    expect(taken().map((a) => a.amount)).toEqual(amounts);
    expect(taken()[0]!.id).toBe(tries[0]!.id);
    // Each pause at least what the schedule gives after that many failures (1 s, 2 s, 4 s, 4 s, ...).
    const redirected = arrivals.get(path)!.filter((a) => a.status === 302);
    for (let k = 1; k < redirected.length; k++) {
      const pause = RETRY_DELAY_S * 1000 * 2 ** Math.min(k - 1, RETRY_LIMIT - 1);
      expect(redirected[k]!.start - redirected[k - 1]!.end, `pause before try ${k + 1}`).toBeGreaterThanOrEqual(pause - 50);
    }
    expect(mostInFlight.get(path)).toBe(1);
  }, 120_000);
});
