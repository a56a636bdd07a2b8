// The Stripe adapter against a local stand-in of Stripe's HTTP API, and its webhook checks with
// the stripe package's own signing helper.
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebhookRejected } from './card.js';
import { StripeCardProcessor } from './card-stripe.js';
import { startStripeStandIn, type StripeStandIn } from './stripe-stand-in.js';

const WEBHOOK_SECRET = 'whsec_test_adapter';
let standIn: StripeStandIn;
let adapter: StripeCardProcessor;

beforeAll(async () => {
  standIn = await startStripeStandIn();
  adapter = new StripeCardProcessor({
    secretKey: 'sk_test_adapter',
    webhookSecret: WEBHOOK_SECRET,
    apiHost: '127.0.0.1',
    apiPort: standIn.port,
    apiProtocol: 'http',
  });
});
afterAll(() => standIn.close());

describe('intents', () => {
  it('creates, updates and looks up an intent with the secret key', async () => {
    const made = await adapter.create({ amount: 5275, currency: 'xcd', metadata: { username: '17845550101' } }, 'key-1');
    expect(made).toMatchObject({ amount: 5275, currency: 'xcd', status: 'requires_payment_method', billingName: null });
    expect(made.clientSecret).toMatch(new RegExp(`^${made.id}_secret_`));
    // find returns the oldest match, which is the create just above because no earlier test posts
    // to this path.
    const create = standIn.requests.find((r) => r.method === 'POST' && r.path === '/v1/payment_intents')!;
    expect(create.authorization).toBe('Bearer sk_test_adapter');
    expect(create.idempotencyKey).toBe('key-1');
    expect(create.form.get('automatic_payment_methods[enabled]')).toBe('true');
    expect(create.form.get('metadata[username]')).toBe('17845550101');

    // 10_55 is plain 1055 with a digit separator. The update is accepted only while the intent
    // awaits a payment method, so it has to come before succeed.
    const updated = await adapter.update(made.id, { amount: 10_55, currency: 'usd', metadata: { username: '17845550101' } });
    expect(updated).toMatchObject({ id: made.id, amount: 1055, currency: 'usd' });

    standIn.succeed(made.id, 'Kezia Charles');
    const found = await adapter.retrieve(made.id);
    expect(found).toMatchObject({ status: 'succeeded', billingName: 'Kezia Charles', amount: 1055 });
    const lookUp = standIn.requests.at(-1)!;
    expect([...lookUp.form.values()]).toEqual(['latest_charge']);
  });

  it('reports a refused update and an unknown intent as processor errors', async () => {
    const made = await adapter.create({ amount: 2000, currency: 'xcd', metadata: {} }, 'key-2');
    standIn.succeed(made.id, 'Someone');
    await expect(adapter.update(made.id, { amount: 3000, currency: 'xcd', metadata: {} })).rejects.toThrow(/status of succeeded/);
    await expect(adapter.retrieve('pi_missing')).rejects.toThrow(/No such payment_intent/);
  });

  it('refunds a whole charge once: the same key answers the same refund, another key is refused', async () => {
    const made = await adapter.create({ amount: 1852, currency: 'usd', metadata: {} }, 'key-3');
    await expect(adapter.refund(made.id, 'refund-a')).rejects.toThrow(/successful charge/);
    standIn.succeed(made.id, 'Someone');
    const first = await adapter.refund(made.id, 'refund-b');
    expect(first).toMatchObject({ status: 'succeeded', amount: 1852, currency: 'usd' });
    expect(await adapter.refund(made.id, 'refund-b')).toEqual(first);
    await expect(adapter.refund(made.id, 'refund-c')).rejects.toThrow(/already been refunded/);
    // Counts the refunds of the whole run, so it holds only while no other test in this file makes
    // one.
    expect(standIn.refunds.size).toBe(1);
    // Requests are recorded before they are judged, so the newest one is the refused refund-c.
    const sent = standIn.requests.filter((r) => r.path === '/v1/refunds').at(-1)!;
    expect([sent.idempotencyKey, sent.form.get('payment_intent')]).toEqual(['refund-c', made.id]);
  });
});

describe('webhook signatures', () => {
  // The signature covers this exact text, so the same string must be both signed and delivered;
  // serialising the object again could change the bytes.
  const payload = JSON.stringify({
    id: 'evt_1',
    object: 'event',
    type: 'payment_intent.succeeded',
    data: { object: { id: 'pi_abc', object: 'payment_intent' } },
  });
  const now = Math.floor(Date.now() / 1000);

  it('accepts an event signed with the endpoint secret and names its intent', () => {
    const header = Stripe.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
    // The payload has no created time, and toEqual ignores properties that are undefined, so the
    // expectation can leave it out.
    expect(adapter.verifyEvent(Buffer.from(payload), { 'stripe-signature': header })).toEqual({
      id: 'evt_1',
      type: 'payment_intent.succeeded',
      intentId: 'pi_abc',
      refund: null,
    });
  });

  // Each row gives the event type, its object and the refund expected from it. The first three
  // name the intent as a string, as an expanded object and as null. The last row carries a
  // well-formed refund and still expects null, because refund.created is not among
  // REFUND_EVENT_TYPES.
  it.each([
    ['refund.failed', { id: 're_1', object: 'refund', payment_intent: 'pi_abc', status: 'failed', failure_reason: 'lost_or_stolen_card' }, { id: 're_1', intentId: 'pi_abc', status: 'failed', failureReason: 'lost_or_stolen_card' }],
    ['charge.refund.updated', { id: 're_2', object: 'refund', payment_intent: { id: 'pi_abc', object: 'payment_intent' }, status: 'succeeded' }, { id: 're_2', intentId: 'pi_abc', status: 'succeeded', failureReason: '' }],
    ['refund.updated', { id: 're_3', object: 'refund', payment_intent: null, status: 'pending' }, { id: 're_3', intentId: null, status: 'pending', failureReason: '' }],
    // A charge's refund list is not a refund's own status.
    ['charge.refunded', { id: 'ch_1', object: 'charge', payment_intent: 'pi_abc', refunded: true }, null],
    ['refund.created', { id: 're_4', object: 'refund', payment_intent: 'pi_abc', status: 'succeeded' }, null],
  ])('reads the refund of a %s event, with its time', (type, object, refund) => {
    const body = JSON.stringify({ id: 'evt_r', object: 'event', type, created: now - 7, data: { object } });
    const header = Stripe.webhooks.generateTestHeaderString({ payload: body, secret: WEBHOOK_SECRET });
    // The outer intentId stays null even when the refund names pi_abc: the event is about a
    // refund, and its intent is found only inside refund.
    expect(adapter.verifyEvent(Buffer.from(body), { 'stripe-signature': header })).toEqual({ id: 'evt_r', type, created: now - 7, intentId: null, refund });
  });

  // Each row spoils one thing and keeps the rest valid. The stale header is 301 seconds old
  // against a tolerance of 300, and any delay before the test runs only makes it older. The
  // made-up signature has a current time and 64 hex digits, the length of a SHA-256 HMAC, so it
  // has to fail on its value.
  it.each([
    ['another secret', () => Stripe.webhooks.generateTestHeaderString({ payload, secret: 'whsec_other' }), payload],
    ['a changed body', () => Stripe.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET }), payload.replace('pi_abc', 'pi_xyz')],
    ['a stale timestamp', () => Stripe.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET, timestamp: now - 301 }), payload],
    ['a made-up signature', () => `t=${now},v1=${'ab'.repeat(32)}`, payload],
    ['no signature', () => '', payload],
  ])('refuses %s', (_what, header, body) => {
    expect(() => adapter.verifyEvent(Buffer.from(body), { 'stripe-signature': header() })).toThrow(WebhookRejected);
  });

  it('leaves events about other objects without an intent', () => {
    const other = JSON.stringify({ id: 'evt_2', object: 'event', type: 'charge.updated', data: { object: { id: 'ch_1', object: 'charge' } } });
    const header = Stripe.webhooks.generateTestHeaderString({ payload: other, secret: WEBHOOK_SECRET });
    expect(adapter.verifyEvent(Buffer.from(other), { 'stripe-signature': header }).intentId).toBeNull();
  });
});
