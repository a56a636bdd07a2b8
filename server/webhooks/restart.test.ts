// A delivery survives the crash of the process that was to send it: the event and its job are in
// the database from the payment's commit on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, login, newRequestId, rest } from '../../test/api.js';
import { startIsolatedServer, startTestServer, type TestServer } from '../../test/harness.js';
import pg from 'pg';
import { Ledger } from '../ledger/ledger.js';
import { cents } from '../ledger/money.js';
import { loadTiers } from '../ledger/policy.js';

let home: TestServer;
let sender: TestServer | undefined;

// `home` keeps the database and answers the app but sends no webhooks; `sender` is the one that does.
const senderEnv = () => ({ DATABASE_URL: home.appDatabaseUrl, ENVIRONMENT_MODE: '3', SEED_DEMO: 'false', MASTER_KEY: home.masterKey });

beforeAll(async () => {
  home = await startIsolatedServer({ WEBHOOK_DELIVERY: 'off' });
  sender = await startTestServer(senderEnv());
}, 240_000);

afterAll(async () => {
  await sender?.stop();
  await home?.stop();
});

async function user(type: string): Promise<{ username: string; token: string }> {
  const username = `1784${Math.floor(1_000_000 + Math.random() * 8_999_999)}`;
  const made = await rest(
    'POST',
    '/users',
    { username, password: 'Restart-pass-1', fname: 'Re', lname: 'Start', type, status: 'active', emailVerified: true },
    { base: home.url, headers: { 'X-Parse-Master-Key': home.masterKey } },
  );
  if (made.status >= 300) throw new Error(JSON.stringify(made.body));
  const { token } = await login(username, 'Restart-pass-1', home.url);
  await call('GetAccountData', {}, token, home.url);
  return { username, token };
}

it('delivers a payment made before the sending process was killed, once it runs again', async () => {
  const bodies: string[] = [];
  const receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      bodies.push(body);
      res.end();
    });
  });
  // The port is taken now and listened on only after the crash, so every try before it fails.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const port = (receiver.address() as AddressInfo).port;
  await new Promise((r) => receiver.close(r));

  const shop = await user('business');
  const buyer = await user('personal');
  const db = new pg.Pool({ connectionString: home.databaseUrl, max: 2 });
  try {
    await call('CreateWebhookEndpoint', { url: `http://127.0.0.1:${port}/after-crash` }, shop.token, home.url);
    const link = (await call('CreateButton', { use_custom_amount: true, description: 'Crash sale' }, shop.token, home.url)).result.buttonId;
    // Money for the buyer, as an operator top-up would move it.
    const ledger = new Ledger(db, loadTiers(undefined));
    const wallet = (await ledger.accountByUsername(buyer.username))!;
    const treasury = await ledger.systemAccountId('treasury');
    await ledger.tx(async (tx) => {
      await ledger.lock(tx, [wallet.id]);
      await ledger.post(tx, { kind: 'seed', from: treasury, to: wallet.id, amount: cents(50_00), description: 'test funding' });
    });
    const paid = await call('PayLink', { buttonId: link, amount: 7.25, request_id: newRequestId() }, buyer.token, home.url);
    expect(paid.result).toBeDefined();

    // The sender tries, fails and is killed while the event waits.
    const tried = Date.now() + 30_000;
    while (Date.now() < tried) {
      const { rows } = await db.query("SELECT failures FROM tandora.webhook_endpoints WHERE url LIKE '%/after-crash'");
      if (rows[0]?.failures > 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await sender!.kill();
    await new Promise<void>((r) => receiver.listen(port, '127.0.0.1', r));
    sender = await startTestServer(senderEnv());

    const end = Date.now() + 60_000;
    while (!bodies.length && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(bodies.map((b) => JSON.parse(b)).map((e) => [e.type, e.data.amount])).toEqual([['payment.received', 7.25]]);
  } finally {
    await db.end();
    await new Promise((r) => receiver.close(r));
  }
}, 180_000);
