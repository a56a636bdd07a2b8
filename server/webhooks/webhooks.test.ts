// Merchant webhooks against a local receiver, through the real server and its job queue.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId, serverUrl } from '../../test/api.js';
import { closeTestDb, fund, testDb, testLedger } from '../../test/db.js';
import { markPayoutPaid } from '../cloud/payouts/service.js';
import { WEBHOOK_SIGNATURE_HEADER } from '../../contract/merchant.js';
import { openSecret, sealSecret, signatureHeader, verifySignature } from './sign.js';
import { checkEndpointUrl, isPrivateAddress } from './address.js';

type User = Awaited<ReturnType<typeof createUser>>;

interface Received {
  path: string;
  body: string;
  signature: string;
}

/** One receiver for the file; each test has its own path and says what that path answers. */
const received: Received[] = [];
const answers = new Map<string, number[]>();
let receiver: http.Server;
let base = '';

beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, body, signature: String(req.headers[WEBHOOK_SIGNATURE_HEADER.toLowerCase()] ?? '') });
      const queue = answers.get(path);
      res.statusCode = queue?.length ? queue.shift()! : 200;
      res.end();
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => receiver.close(r));
  await closeTestDb();
});

async function until<T>(what: string, check: () => T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let pathCount = 0;
async function merchantWithEndpoint(statuses: number[] = []) {
  pathCount += 1;
  const path = `/hook-${pathCount}-${Date.now().toString(36)}`;
  answers.set(path, statuses);
  const shop = await createUser({ type: 'business' });
  const made = await call('CreateWebhookEndpoint', { url: `${base}${path}` }, shop.token);
  expect(made.result.secret).toMatch(/^whsec_/);
  // Kept encrypted: the database never holds the secret as it is.
  const { rows } = await testDb().query('SELECT secret FROM tandora.webhook_endpoints WHERE id = $1', [made.result.endpoint.id]);
  expect(rows[0].secret).toMatch(/^v1\./);
  expect(rows[0].secret).not.toContain(made.result.secret.slice(6));
  return { shop, path, secret: made.result.secret as string, endpointId: made.result.endpoint.id as string };
}

const at = (path: string) => received.filter((r) => r.path === path);

async function linkOf(shop: User, fields: Record<string, unknown> = { use_custom_amount: true }) {
  return (await call('CreateButton', { description: 'Order', ...fields }, shop.token)).result.buttonId as string;
}

async function payer(amount = 100_00) {
  const u = await createUser();
  await fund(u.username, amount);
  return u;
}

const pay = (u: User, buttonId: string, amount: number) => call('PayLink', { buttonId, amount, request_id: newRequestId() }, u.token);

describe('webhook deliveries', () => {
  it('sends one signed payment.received for a link payment, and one payment.refunded for its refund', async () => {
    const { shop, path, secret } = await merchantWithEndpoint();
    const buyer = await payer();
    const outcome = JSON.parse((await pay(buyer, await linkOf(shop), 12.5)).result);

    const first = await until('the payment is delivered', () => at(path)[0]);
    expect(verifySignature(secret, first.body, first.signature)).toBe(true);
    expect(verifySignature('whsec_other', first.body, first.signature)).toBe(false);
    const event = JSON.parse(first.body);
    expect(event).toMatchObject({
      id: expect.stringMatching(/^evt_/),
      type: 'payment.received',
      created: expect.any(Number),
      data: { transaction_id: outcome.transaction_id, amount: 12.5, currency: 'XCD', kind: 'payment' },
    });

    await call('RefundTransaction', { transactionId: outcome.transaction_id, request_id: newRequestId() }, shop.token);
    const second = await until('the refund is delivered', () => at(path)[1]);
    expect(JSON.parse(second.body)).toMatchObject({ type: 'payment.refunded', data: { refund_of: outcome.transaction_id, amount: 12.5 } });
    // Nothing more comes: one event each.
    await new Promise((r) => setTimeout(r, 1500));
    expect(at(path)).toHaveLength(2);
  });

  it('tries again after three answers of 500 and delivers the same event on the fourth, then the rest in order', async () => {
    const { shop, path } = await merchantWithEndpoint([500, 500, 500]);
    const buyer = await payer();
    const link = await linkOf(shop);
    for (const amount of [1, 2, 3]) await pay(buyer, link, amount);

    const all = await until('the three payments are taken', () => {
      const ok = at(path);
      return ok.length >= 6 ? ok : undefined;
    });
    const events = all.map((r) => JSON.parse(r.body));
    // The first event was offered four times with one id before the next went out.
    expect(new Set(events.slice(0, 4).map((e) => e.id)).size).toBe(1);
    expect(events.slice(3).map((e) => e.data.amount)).toEqual([1, 2, 3]);
    expect(new Set(events.slice(3).map((e) => e.id)).size).toBe(3);
  }, 90_000);

  it('lets a merchant whose endpoint is down fetch what it missed from the events API', async () => {
    const shop = await createUser({ type: 'business' });
    const key = JSON.parse((await call('CreateAPIKey', { generate_new: false }, shop.token)).result).api_key as string;
    const api = (p: string, init: RequestInit = {}) =>
      fetch(`${serverUrl()}/api/v1${p}`, { ...init, headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', ...init.headers } });

    // Nothing listens on this port.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const downUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/down`;
    await new Promise((r) => closed.close(r));
    const made = await api('/webhook_endpoints', { method: 'POST', body: JSON.stringify({ url: downUrl }) });
    expect(made.status).toBe(201);
    const { endpoint, secret } = await made.json();
    expect(secret).toMatch(/^whsec_/);
    expect((await (await api('/webhook_endpoints')).json()).endpoints).toEqual([expect.objectContaining({ id: endpoint.id, url: downUrl })]);

    const buyer = await payer();
    const link = await linkOf(shop);
    for (const amount of [4, 5, 6]) await pay(buyer, link, amount);

    const page1 = await (await api('/events?limit=2')).json();
    expect(page1.has_more).toBe(true);
    const page2 = await (await api(`/events?after=${page1.events[1].id}`)).json();
    expect([...page1.events, ...page2.events].map((e: { type: string; data: { amount: number } }) => [e.type, e.data.amount])).toEqual([
      ['payment.received', 4],
      ['payment.received', 5],
      ['payment.received', 6],
    ]);
    expect(page2.has_more).toBe(false);
    // Another merchant's event id reaches nothing of this account's.
    expect((await (await api('/events?after=evt_000')).json()).events).toEqual([]);
    expect((await api('/events?limit=0')).status).toBe(400);

    expect((await api(`/webhook_endpoints/${endpoint.id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await api(`/webhook_endpoints/${endpoint.id}`, { method: 'DELETE' })).status).toBe(404);
  });

  it('sends payout events for a withdrawal as it is made and paid out', async () => {
    const { shop, path } = await merchantWithEndpoint();
    await fund(shop.username, 100_00);
    const made = await call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: 40, request_id: newRequestId() }, shop.token);
    const payoutId = made.result.transaction_id as string;
    await markPayoutPaid(testLedger(), payoutId, 'test');
    // The paid mark came from outside the server; it goes out with the endpoint's next delivery.
    const buyer = await payer();
    await pay(buyer, await linkOf(shop), 1);
    const events = await until('the payout events arrive', () => {
      const got = at(path).map((r) => JSON.parse(r.body));
      return got.length >= 3 ? got : undefined;
    });
    expect(events.map((e) => [e.type, e.data.payout_id ?? e.data.amount])).toEqual([
      ['payout.created', payoutId],
      ['payout.paid', payoutId],
      ['payment.received', 1],
    ]);
  });

  it('refuses endpoints that are not web addresses, and another user cannot remove one', async () => {
    const { endpointId } = await merchantWithEndpoint();
    const other = await createUser();
    expect((await call('DeleteWebhookEndpoint', { endpointId }, other.token)).refusal?.response_text).toMatch(/No such endpoint/);
    for (const url of ['ftp://shop.example/hook', 'javascript:alert(1)', 'https://user:pw@shop.example/', 'not a url']) {
      expect((await call('CreateWebhookEndpoint', { url }, other.token)).refusal?.response_text, url).toBeDefined();
    }
  });
});

describe('webhook addresses outside local mode', () => {
  it.each([
    ['http://shop.example/hook', /https/],
    ['https://127.0.0.1/hook', /public internet/],
    ['https://10.1.2.3/hook', /public internet/],
    ['https://169.254.169.254/latest', /public internet/],
    ['https://[::1]/hook', /public internet/],
    ['https://[::ffff:192.168.0.1]/hook', /public internet/],
    ['https://localhost/hook', /public internet/],
  ])('refuses %s', (url, text) => {
    expect(() => checkEndpointUrl(url, false)).toThrow(text);
  });

  it('takes a public https address, and tells public from private addresses', () => {
    expect(checkEndpointUrl('https://shop.example/hook#x', false)).toBe('https://shop.example/hook');
    expect(['8.8.8.8', '2001:4860:4860::8888'].map(isPrivateAddress)).toEqual([false, false]);
    expect(['192.168.1.1', '100.64.0.1', 'fe80::1', 'fd00::1', '0.0.0.0'].map(isPrivateAddress)).toEqual([true, true, true, true, true]);
  });

  it('keeps a secret sealed so that only the same key opens it', () => {
    const sealed = sealSecret('whsec_abc', 'key-one');
    expect(openSecret(sealed, 'key-one')).toBe('whsec_abc');
    expect(() => openSecret(sealed, 'key-two')).toThrow();
    expect(sealSecret('whsec_abc', 'key-one')).not.toBe(sealed);
  });

  it('signs with a timestamp that a receiver checks', () => {
    const header = signatureHeader('whsec_k', '{"a":1}', 1_700_000_000);
    expect(verifySignature('whsec_k', '{"a":1}', header, 300, 1_700_000_100_000)).toBe(true);
    expect(verifySignature('whsec_k', '{"a":2}', header, 300, 1_700_000_100_000)).toBe(false);
    // A delivery replayed later than the tolerance is refused.
    expect(verifySignature('whsec_k', '{"a":1}', header, 300, 1_700_001_000_000)).toBe(false);
  });
});
