// Refunding a held card payment when the processor's answer is lost, is a failed refund, or is
// changed later by the processor's events: the card is refunded once, and the payment is never
// both refunded and credited.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { call, newRequestId, serverUrl } from '../../../test/api.js';
import { heldPayment } from '../../../test/card.js';
import { balanceOf, closeTestDb, ledgerTotal, testDb, testLedger } from '../../../test/db.js';
import { staff } from '../../../test/staff.js';
import { CARD_WEBHOOK_PATH } from '../../../contract/funding.js';
import { CardProcessorError, type CardProcessor, type CardRefund } from '../../adapters/card.js';
import { LOCAL_SIGNATURE_HEADER, LocalCardProcessor, REFUND_FAILS_CARD, signLocalEvent } from '../../adapters/card-local.js';
import { LOCAL_CARD_WEBHOOK_SECRET } from '../../funding-settings.js';
import { creditHeldPayment, refundHeldPayment } from './held.js';

afterAll(closeTestDb);

const db = testDb();
const ledger = testLedger();
/**
 * Used for the refund calls made directly from the tests. It has no working webhook address, so
 * those tests build and post their events themselves; a test that needs the processor to report
 * makes its own instance.
 */
const local = new LocalCardProcessor(db, { localWebhookSecret: 'unused', localWebhookUrl: 'http://127.0.0.1:9/unused' });
/**
 * The staff member in direct calls to the refund and credit functions. Tests that go through the
 * server sign in with staff() instead.
 */
const by = { userId: `staff-${randomBytes(4).toString('hex')}`, username: '17845550000' };

/**
 * Writes a held payment straight into the tables: a wallet, the processor's charge and our own
 * record under the same intent id. 5000 at the rate 2.7 is 1851.85, rounded to the 1852 that
 * stands in both records.
 */
async function held(): Promise<string> {
  const id = `pi_local_${randomBytes(12).toString('hex')}`;
  // Padding keeps the number at eleven digits: a draw of 42 gives 17840000042.
  const number = `1784${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const wallet = await ledger.ensureUserAccount({ userId: `u-${randomBytes(6).toString('hex')}`, username: number, displayName: 'Held Test' });
  // To the processor the charge has succeeded, so there is money to refund although our own record
  // is held.
  await db.query(
    `INSERT INTO tandora.local_card_intents (intent_id, client_secret_hash, amount, currency, status) VALUES ($1, 'x', 1852, 'usd', 'succeeded')`,
    [id],
  );
  await db.query(
    `INSERT INTO tandora.card_intents (intent_id, processor, user_id, account_id, account_name, amount, currency, exchange_rate, total, status, note)
     VALUES ($1, 'local', $2, $3, 'Held Test', 5000, 'usd', 2.7, 1852, 'held', 'the card holder name differs from the account name')`,
    [id, wallet.user_id, wallet.id],
  );
  return id;
}

/** The local processor, with the answer of its next refund replaced. */
function processorWith(next: (real: CardRefund) => CardRefund | never): CardProcessor & { keys: string[] } {
  const keys: string[] = [];
  let once = true;
  // Object.create leaves the other methods to the local processor, and only refund is overridden
  // on this object, so the shared instance is not changed for other tests.
  return Object.assign(Object.create(local) as CardProcessor, {
    keys,
    async refund(id: string, key: string) {
      keys.push(key);
      // The real refund is made before next runs. When next throws, the refund exists at the
      // processor while our side does not know it, which is the case these tests are about.
      const real = await local.refund(id, key);
      if (!once) return real;
      once = false;
      return next(real);
    },
  });
}

const status = async (id: string) => (await db.query('SELECT status, refund_attempt FROM tandora.card_intents WHERE intent_id = $1', [id])).rows[0];
/**
 * The Postgres driver returns count(*) as a string, so it is turned into a number for toBe(1) to
 * hold.
 */
const localRefunds = async (id: string) => Number((await db.query('SELECT count(*) FROM tandora.local_card_refunds WHERE intent_id = $1', [id])).rows[0].count);

describe('a held payment refund', () => {
  // After a lost answer nobody knows whether the card was refunded, so the payment can be neither
  // released nor credited. Asking again with the same key is what settles it.
  it('whose answer was lost stays claimed, cannot be credited, and is refunded once when asked again', async () => {
    const id = await held();
    const processor = processorWith(() => {
      throw new CardProcessorError('the connection was reset');
    });
    const deps = { db, ledger, processor };
    await expect(refundHeldPayment(deps, by, id, 'Fraud', 'req-lost-1')).rejects.toThrow(/did not confirm the refund/);
    // The claim stays and the attempt stays 0, because the next call must use the same idempotency
    // key.
    expect(await status(id)).toEqual({ status: 'refunding', refund_attempt: 0 });
    await expect(creditHeldPayment(deps, by, id, 'Changed my mind', 'req-credit-1')).rejects.toThrow(/being refunded/);
    const done = await refundHeldPayment(deps, by, id, 'Fraud', 'req-lost-1');
    expect(done).toMatchObject({ status: 'refunded', changed: true });
    // Both calls carry the key ending in 0, so the processor takes the second as a repeat; the
    // count of one refund below confirms it.
    expect(processor.keys).toEqual([`tandora-refund-${id}-0`, `tandora-refund-${id}-0`]);
    expect(await localRefunds(id)).toBe(1);
    expect(await status(id)).toEqual({ status: 'refunded', refund_attempt: 0 });
  });

  // A clear failure differs from a lost answer: the payment is free again and the attempt goes
  // from 0 to 1, so the next refund has a new key and is not answered with the failed one.
  it('that the processor reports failed is held again, and the next refund is a new attempt', async () => {
    const id = await held();
    // The refund the processor made is reported failed: as a processor would, nothing went back.
    const processor = processorWith((real) => ({ ...real, status: 'failed' }));
    const deps = { db, ledger, processor };
    await expect(refundHeldPayment(deps, by, id, 'Fraud', 'req-failed-1')).rejects.toThrow(/refused the refund \(failed\)/);
    expect(await status(id)).toEqual({ status: 'held', refund_attempt: 1 });
    const actions = (await db.query('SELECT action FROM tandora.ops_audit WHERE target = $1 ORDER BY id', [id])).rows.map((r) => r.action);
    // The failure is recorded beside the start and does not replace it, so the trail shows both
    // steps.
    expect(actions).toEqual(['card.refund-started', 'card.refund-failed']);
    // processorWith did make a refund and only its answer was changed. The row is removed so that
    // the processor's records agree with the failure it reported.
    await db.query('DELETE FROM tandora.local_card_refunds WHERE intent_id = $1', [id]);
    // The same request id is used again on purpose: a request that ended in a failed refund may be
    // repeated.
    expect(await refundHeldPayment(deps, by, id, 'Fraud', 'req-failed-1')).toMatchObject({ status: 'refunded', changed: true });
    expect(processor.keys).toEqual([`tandora-refund-${id}-0`, `tandora-refund-${id}-1`]);
  });
});

/**
 * Whole seconds, the unit of an event's created field and of the time in a signature.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Builds the event body with a fresh event id each time. To replay a delivery a test must send the
 * same string again; calling this twice gives two events with the same news.
 */
function refundEvent(type: string, refund: { id: string; payment_intent: string; status: string; failure_reason?: string }, created = now()): string {
  return JSON.stringify({
    id: `evt_test_${randomBytes(8).toString('hex')}`,
    object: 'event',
    type,
    created,
    data: { object: { object: 'refund', amount: 1852, currency: 'usd', ...refund } },
  });
}

/**
 * The signature covers the exact body string, so the body is sent as it was signed. Only the HTTP
 * status is returned, since tests read the effect from the tables.
 */
async function deliver(body: string, signature = signLocalEvent(body, LOCAL_CARD_WEBHOOK_SECRET)): Promise<number> {
  const res = await fetch(`${serverUrl()}${CARD_WEBHOOK_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [LOCAL_SIGNATURE_HEADER]: signature },
    body,
  });
  return res.status;
}

const actionsOf = async (id: string) => (await db.query('SELECT actor, action, reason FROM tandora.ops_audit WHERE target = $1 ORDER BY id', [id])).rows;
/**
 * Makes a new request id unless one is given, so two calls count as two requests and not as one
 * repeated.
 */
const releaseCall = (name: 'OpsCreditHeldPayment' | 'OpsRefundHeldPayment', id: string, token: string, request_id = newRequestId()) =>
  call(name, { intent_id: id, reason: 'Card holder called us', request_id }, token);

describe("the processor's later word on a card refund", () => {
  // Follows one payment through refund, late failure and credit, to show that the money ends up in
  // one place only however the events arrive.
  it('a refund that fails after it succeeded holds the payment again; a replay changes nothing; the wallet is then credited once', async () => {
    const op = await staff('operator');
    const { user, id } = await heldPayment();
    const done = await releaseCall('OpsRefundHeldPayment', id, op.token);
    expect(done.result).toMatchObject({ status: 'refunded', changed: true, response_text: 'Refunded to the card.' });
    const refundId = done.result.refund_id as string;

    const failed = refundEvent('refund.failed', { id: refundId, payment_intent: id, status: 'failed', failure_reason: 'expired_or_canceled_card' });
    expect(await deliver(failed)).toBe(200);
    expect(await status(id)).toEqual({ status: 'held', refund_attempt: 1 });
    const audit = await actionsOf(id);
    // The actor is the processor and not the operator who asked for the refund, and the reason is
    // the processor's own code.
    expect(audit.at(-1)).toEqual({ actor: 'card-processor', action: 'card.refund-failed', reason: 'expired_or_canceled_card' });
    const listed = (await call('OpsHeldPayments', {}, op.token)).result.payments;
    // The note shown to staff has the reason code with its underscores turned into spaces.
    expect(listed).toContainEqual(expect.objectContaining({ intent_id: id, status: 'held', note: expect.stringMatching(/failed: expired or canceled card/) }));

    // The same delivery again, and the same news in an event of its own: nothing more.
    expect(await deliver(failed)).toBe(200);
    // Here the event id, the type and the time are new, so knowing the event id is not enough: the
    // refund's recorded state has to show that nothing changed.
    expect(await deliver(refundEvent('charge.refund.updated', { id: refundId, payment_intent: id, status: 'failed' }, now() + 1))).toBe(200);
    expect(await status(id)).toEqual({ status: 'held', refund_attempt: 1 });
    expect(await actionsOf(id)).toHaveLength(audit.length);

    // Two requests with different ids race for the same payment. Exactly one may credit it;
    // sorting the two texts makes the check independent of which one wins.
    const credits = await Promise.all([releaseCall('OpsCreditHeldPayment', id, op.token), releaseCall('OpsCreditHeldPayment', id, op.token)]);
    expect(credits.map((a) => a.result?.response_text ?? a.refusal?.response_text).sort()).toEqual(['Already credited; nothing changed.', 'Credited to the wallet.']);
    // 1500 cents once; a double credit would show 3000.
    expect(await balanceOf(user.username)).toBe(15_00);
    // A late word of success for the failed refund moves nothing back.
    expect(await deliver(refundEvent('refund.updated', { id: refundId, payment_intent: id, status: 'succeeded' }, now() + 2))).toBe(200);
    // The refund was given up when it failed and the wallet has the money since, so a later
    // success must not turn the payment back to refunded.
    expect((await status(id)).status).toBe('credited');
    expect((await releaseCall('OpsRefundHeldPayment', id, op.token)).refusal?.response_text).toBe('This payment was credited to the wallet; it cannot be refunded.');
    expect(await balanceOf(user.username)).toBe(15_00);
    expect(await ledgerTotal()).toBe(0);
  });

  // Events can arrive out of order, so their created time decides and not their arrival.
  it('a pending refund stays refunding until its event, and an older event than the one recorded changes nothing', async () => {
    const id = await held();
    const processor = processorWith((real) => ({ ...real, status: 'pending' }));
    const pending = await refundHeldPayment({ db, ledger, processor }, by, id, 'Fraud', `req-pending-${id}`);
    // changed is true because the refund was started, though the payment is not refunded yet.
    expect(pending).toMatchObject({ status: 'refunding', changed: true });
    expect(await status(id)).toEqual({ status: 'refunding', refund_attempt: 0 });
    // An auditor is enough here, as listing held payments only reads.
    const op = await staff('auditor');
    const listed = (await call('OpsHeldPayments', {}, op.token)).result.payments;
    expect(listed).toContainEqual(expect.objectContaining({ intent_id: id, status: 'refunding', refund_id: pending.refund_id, refund_status: 'pending' }));
    // Until then, it cannot be credited.
    await expect(creditHeldPayment({ db, ledger, processor }, by, id, 'x', `req-credit-${id}`)).rejects.toThrow(/being refunded/);

    // One fixed time keeps the order exact: success at this second, an older failure 60 seconds
    // before it that is ignored, and a cancellation one second after it that counts.
    const at = now();
    expect(await deliver(refundEvent('refund.updated', { id: pending.refund_id, payment_intent: id, status: 'succeeded' }, at))).toBe(200);
    expect((await status(id)).status).toBe('refunded');
    expect(await deliver(refundEvent('refund.failed', { id: pending.refund_id, payment_intent: id, status: 'failed' }, at - 60))).toBe(200);
    expect((await status(id)).status).toBe('refunded');
    // A canceled refund is handled like a failed one: the payment is held again and the attempt
    // goes up.
    expect(await deliver(refundEvent('refund.failed', { id: pending.refund_id, payment_intent: id, status: 'canceled' }, at + 1))).toBe(200);
    expect(await status(id)).toEqual({ status: 'held', refund_attempt: 1 });
    // The outdated failure left no record: there are four entries, and the only card.refund-failed
    // comes from the cancellation.
    expect((await actionsOf(id)).map((r) => r.action)).toEqual(['card.refund-started', 'card.refund-pending', 'card.refunded', 'card.refund-failed']);
  });

  it('an event for an earlier attempt or an unknown refund changes nothing; the next refund is a new attempt', async () => {
    const op = await staff('operator');
    const { id } = await heldPayment();
    const first = (await releaseCall('OpsRefundHeldPayment', id, op.token)).result.refund_id as string;
    // The card's bank turns the refund down; the processor tells our webhook.
    const processor = new LocalCardProcessor(db, { localWebhookSecret: LOCAL_CARD_WEBHOOK_SECRET, localWebhookUrl: `${serverUrl()}${CARD_WEBHOOK_PATH}` });
    await processor.failRefund(first);
    expect(await status(id)).toEqual({ status: 'held', refund_attempt: 1 });
    // The attempt is now 1, so the key differs from the first and the processor makes a second
    // refund with its own id.
    const second = await releaseCall('OpsRefundHeldPayment', id, op.token);
    expect(second.result).toMatchObject({ status: 'refunded', changed: true });
    expect(second.result.refund_id).not.toBe(first);
    const keys = (await db.query('SELECT idempotency_key FROM tandora.local_card_refunds WHERE intent_id = $1 ORDER BY created_at', [id])).rows;
    expect(keys.map((k) => k.idempotency_key)).toEqual([`tandora-refund-${id}-0`, `tandora-refund-${id}-1`]);
    const audited = (await actionsOf(id)).length;
    // Three events that must not touch the payment: one for the refund of the earlier attempt, one
    // for an unknown refund of this payment, and one for a payment that does not exist.
    for (const body of [
      refundEvent('refund.failed', { id: first, payment_intent: id, status: 'failed' }, now() + 5),
      refundEvent('refund.failed', { id: 're_local_000000000000000000000000', payment_intent: id, status: 'failed' }),
      refundEvent('refund.failed', { id: 're_local_000000000000000000000001', payment_intent: 'pi_local_000000000000000000000000', status: 'failed' }),
    ]) {
      // They are still answered 200, which tells the processor that the event need not be sent
      // again.
      expect(await deliver(body)).toBe(200);
    }
    expect(await status(id)).toEqual({ status: 'refunded', refund_attempt: 1 });
    expect(await actionsOf(id)).toHaveLength(audited);
  });

  // The signatures are functions because they depend on the body, which exists only inside the
  // test. The stale one uses the right secret but a time 301 seconds back, just over five minutes.
  it.each([
    ['a forged signature', (body: string) => signLocalEvent(body, 'not-the-secret')],
    ['a stale signature', (body: string) => signLocalEvent(body, LOCAL_CARD_WEBHOOK_SECRET, now() - 301)],
  ])('refuses %s with 400 and changes nothing', async (_what, sign) => {
    const op = await staff('operator');
    const { id } = await heldPayment();
    const refundId = (await releaseCall('OpsRefundHeldPayment', id, op.token)).result.refund_id as string;
    const body = refundEvent('refund.failed', { id: refundId, payment_intent: id, status: 'failed' });
    expect(await deliver(body, sign(body))).toBe(400);
    // With a valid signature the same body would hold the payment and raise the attempt to 1, so
    // an unchanged 0 shows that it was not applied.
    expect(await status(id)).toEqual({ status: 'refunded', refund_attempt: 0 });
  });

  // Covers the gap between the processor making a refund and our side recording its id. A failure
  // arriving then cannot be matched yet, and answering 200 would lose it.
  it('asks for the event again while its refund is asked and not recorded yet', async () => {
    const id = await held();
    const lost = processorWith(() => {
      throw new CardProcessorError('the connection was reset');
    });
    await expect(refundHeldPayment({ db, ledger, processor: lost }, by, id, 'Fraud', `req-window-${id}`)).rejects.toThrow(/did not confirm/);
    // The id is read from the processor's own table, as the lost answer never brought it to our
    // side.
    const made = (await db.query('SELECT refund_id FROM tandora.local_card_refunds WHERE intent_id = $1', [id])).rows[0].refund_id as string;
    const failed = refundEvent('refund.failed', { id: made, payment_intent: id, status: 'failed' });
    // A 503 asks the processor to deliver again later, unlike the 200 given for events that can be
    // dropped.
    expect(await deliver(failed)).toBe(503);
    expect((await status(id)).status).toBe('refunding');
    // Asked again, the refund is recorded; the event sent again then holds the payment.
    expect(await refundHeldPayment({ db, ledger, processor: lost }, by, id, 'Fraud', `req-window-${id}`)).toMatchObject({ status: 'refunded' });
    // The very same body, event id included, is accepted now, so the 503 must not have marked the
    // event as handled.
    expect(await deliver(failed)).toBe(200);
    expect(await status(id)).toEqual({ status: 'held', refund_attempt: 1 });
  });

  it('with the test card whose refunds fail, the local processor reports the failure after the refund', async () => {
    const op = await staff('operator');
    const { id } = await heldPayment(REFUND_FAILS_CARD);
    const done = await releaseCall('OpsRefundHeldPayment', id, op.token);
    expect(done.result).toMatchObject({ status: 'refunded', response_text: 'Refunded to the card.' });
    // The failure comes in an event of its own after the refund was answered, so the test polls
    // for up to 15 seconds and does not expect the new status at once.
    await expect.poll(async () => (await status(id)).status, { timeout: 15_000 }).toBe('held');
    expect((await actionsOf(id)).at(-1)).toMatchObject({ action: 'card.refund-failed', reason: 'expired_or_canceled_card' });
    // Only the answer to the second refund is checked; the test does not wait for what the
    // processor reports about it later.
    const again = await releaseCall('OpsRefundHeldPayment', id, op.token);
    expect(again.result).toMatchObject({ status: 'refunded', changed: true });
  });
});
