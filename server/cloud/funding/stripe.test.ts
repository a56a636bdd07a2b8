// The whole card path with the Stripe adapter: a server started with Stripe keys talks to a local
// stand-in of Stripe's API, and its webhook is fed events signed by the stripe package's helper.
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser } from '../../../test/api.js';
import { balanceOf, closeTestDb, ledgerTotal, testDb } from '../../../test/db.js';
import { staff } from '../../../test/staff.js';
import { startTestServer, type TestServer } from '../../../test/harness.js';
import { CARD_WEBHOOK_PATH, LOCAL_CARD_CONFIRM_PATH } from '../../../contract/funding.js';
import { startStripeStandIn, type StripeStandIn } from '../../adapters/stripe-stand-in.js';
import { suite } from '../../../test/suite.js';

/**
 * The server is started with this secret and the tests sign with it, so both sides must use the
 * same constant. Otherwise even the genuine deliveries would be answered 400.
 */
const WEBHOOK_SECRET = 'whsec_integration_test';
let standIn: StripeStandIn;
let server: TestServer;

beforeAll(async () => {
  standIn = await startStripeStandIn();
  server = await startTestServer({
    DATABASE_URL: suite().databaseUrl,
    MASTER_KEY: suite().masterKey,
    SEED_DEMO: 'false',
    STRIPE_SECRET_KEY: 'sk_test_integration',
    STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
    STRIPE_API_HOST: '127.0.0.1',
    STRIPE_API_PORT: String(standIn.port),
    STRIPE_API_PROTOCOL: 'http',
  });
}, 180_000);

afterAll(async () => {
  await server?.stop();
  await standIn?.close();
  await closeTestDb();
});

/**
 * Carries only the type and the intent id, with no amount or status, so the server has to look the
 * intent up to learn what was paid. It returns text rather than an object because the signature
 * covers the exact characters sent.
 */
function event(type: string, intentId: string): string {
  return JSON.stringify({
    id: `evt_${Math.random().toString(36).slice(2)}`,
    object: 'event',
    type,
    created: Math.floor(Date.now() / 1000),
    data: { object: { id: intentId, object: 'payment_intent' } },
  });
}

/**
 * The payload goes out exactly as it was signed; serialising it again here could break the
 * signature.
 */
async function deliver(payload: string, header: string) {
  const res = await fetch(`${server.url}${CARD_WEBHOOK_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Stripe-Signature': header },
    body: payload,
  });
  return res.status;
}

describe('card top-up with Stripe', () => {
  it('creates the intent at Stripe and credits once on the signed success event', async () => {
    const u = await createUser({ fname: 'Anya', lname: 'Baptiste' }, server.url);
    const res = await call('CreatePaymentIntent', { amount: 50, currency: 'usd' }, u.token, server.url);
    const intent = res.result;
    expect(intent).toMatchObject({ processor: 'stripe', status: 'requires_payment_method', total_debit: 1954, currency: 'usd' });
    const atStripe = standIn.intents.get(intent.id)!;
    expect(atStripe).toMatchObject({ amount: 1954, currency: 'usd', client_secret: intent.client_secret });
    expect(atStripe.metadata).toMatchObject({ username: u.username, topup_ec: '50.00' });

    // Until Stripe says so, an event claiming success moves nothing.
    const early = event('payment_intent.succeeded', intent.id);
    // The signature is good, so the answer is 200, but the look-up still finds the intent awaiting
    // a payment method and settling ends as pending.
    expect(await deliver(early, Stripe.webhooks.generateTestHeaderString({ payload: early, secret: WEBHOOK_SECRET }))).toBe(200);
    expect(await balanceOf(u.username)).toBe(0);

    // The billing name has to match the account name once blanks and case are removed (both give
    // "anyabaptiste"), or the payment would be held instead of credited.
    standIn.succeed(intent.id, 'Anya Baptiste');
    const payload = event('payment_intent.succeeded', intent.id);
    const header = Stripe.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
    // The same event arrives three times at once. Crediting more than once would leave 100.00 or
    // 150.00 in the wallet instead of 50.00.
    const statuses = await Promise.all([deliver(payload, header), deliver(payload, header), deliver(payload, header)]);
    expect(statuses).toEqual([200, 200, 200]);
    expect(await balanceOf(u.username)).toBe(50_00);
    expect(await ledgerTotal()).toBe(0);
  });

  it('updates the open intent at Stripe on the next card payment', async () => {
    const u = await createUser({}, server.url);
    const first = (await call('CreatePaymentIntent', { amount: 20, currency: 'xcd' }, u.token, server.url)).result;
    // Sending the earlier id leads to the update path. The first intent has had no payment, so it
    // still awaits a payment method and can take new figures.
    const next = (
      await call('CreatePaymentIntent', { amount: 35, currency: 'xcd', id: first.id, client_secret: first.client_secret }, u.token, server.url)
    ).result;
    expect(next).toMatchObject({ id: first.id, client_secret: first.client_secret, amount: 35 });
    // Compared with the answer's own total instead of a fixed number: what matters is that the
    // processor and the caller were given the same new figure.
    expect(standIn.intents.get(first.id)!.amount).toBe(next.total_debit);
  });

  it('answers 400 to a forged or stale event and credits nothing', async () => {
    const u = await createUser({ fname: 'Joel', lname: 'Cato' }, server.url);
    const intent = (await call('CreatePaymentIntent', { amount: 30, currency: 'xcd' }, u.token, server.url)).result;
    // The payment really has succeeded, so only the rejected signatures keep the money out of the
    // wallet.
    standIn.succeed(intent.id, 'Joel Cato');
    const payload = event('payment_intent.succeeded', intent.id);
    const forged = Stripe.webhooks.generateTestHeaderString({ payload, secret: 'whsec_guess' });
    // Signed with the right secret but 400 seconds old, beyond the 300 seconds the stripe package
    // tolerates by default.
    const stale = Stripe.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET, timestamp: Math.floor(Date.now() / 1000) - 400 });
    expect(await deliver(payload, forged)).toBe(400);
    expect(await deliver(payload, stale)).toBe(400);
    expect(await balanceOf(u.username)).toBe(0);
  });

  it('holds a refunded payment again when Stripe reports its refund failed, and refunds it anew with a new key', async () => {
    const db = testDb();
    const op = await staff('operator', { base: server.url, db });
    const u = await createUser({ fname: 'Mirna', lname: 'Joseph' }, server.url);
    const intent = (await call('CreatePaymentIntent', { amount: 50, currency: 'usd' }, u.token, server.url)).result;
    // "someoneelse" does not match "mirnajoseph", so settling holds the payment. That gives the
    // operator something to refund.
    standIn.succeed(intent.id, 'Someone Else');
    const paid = event('payment_intent.succeeded', intent.id);
    expect(await deliver(paid, Stripe.webhooks.generateTestHeaderString({ payload: paid, secret: WEBHOOK_SECRET }))).toBe(200);
    // A function, because the row is read afresh after each step.
    const status = async () => (await db.query('SELECT status FROM tandora.card_intents WHERE intent_id = $1', [intent.id])).rows[0].status;
    expect(await status()).toBe('held');
    const refund = (request_id: string) => call('OpsRefundHeldPayment', { intent_id: intent.id, reason: 'Not her card', request_id }, op.token, server.url);

    const first = (await refund('stripe-refund-1')).result;
    expect(first).toMatchObject({ status: 'refunded', changed: true });
    // The failed refund object returned here becomes the body of the event below.
    const failed = standIn.failRefund(first.refund_id);
    const news = JSON.stringify({ id: 'evt_refund_failed', object: 'event', type: 'refund.failed', created: Math.floor(Date.now() / 1000), data: { object: failed } });
    const forged = Stripe.webhooks.generateTestHeaderString({ payload: news, secret: 'whsec_guess' });
    expect(await deliver(news, forged)).toBe(400);
    // The forged notice must leave the record alone; only the properly signed one may reopen it.
    expect(await status()).toBe('refunded');
    expect(await deliver(news, Stripe.webhooks.generateTestHeaderString({ payload: news, secret: WEBHOOK_SECRET }))).toBe(200);
    expect(await status()).toBe('held');

    const second = (await refund('stripe-refund-2')).result;
    expect(second).toMatchObject({ status: 'refunded', changed: true });
    expect(second.refund_id).not.toBe(first.refund_id);
    const keys = standIn.requests.filter((r) => r.path === '/v1/refunds' && r.form.get('payment_intent') === intent.id).map((r) => r.idempotencyKey);
    // The number at the end grows with each attempt. Stripe answers a repeated idempotency key
    // with the earlier result, so reusing the first key would bring back the failed refund instead
    // of making a new one.
    expect(keys).toEqual([`tandora-refund-${intent.id}-0`, `tandora-refund-${intent.id}-1`]);
    expect(await balanceOf(u.username)).toBe(0);
  });

  it('takes no card figures itself', async () => {
    // With Stripe as the processor, the path that confirms cards locally must not exist.
    const res = await fetch(`${server.url}${LOCAL_CARD_CONFIRM_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(404);
  });
});
