// The local card processor: what Stripe does for a PaymentIntent, inside this server, for local
// and sandbox use. Same life cycle (requires_payment_method → processing → succeeded, or back to
// requires_payment_method with the error of the failed attempt), test card numbers, and events
// signed like Stripe's (t=<seconds>,v1=<HMAC-SHA256 of "t.body">) delivered to our own webhook.
// It is the only place card figures reach this server; it keeps no more than the last 4 digits.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import express, { type Router } from 'express';
import type pg from 'pg';
import type { FundingSettings } from '../funding-settings.js';
import { LOCAL_CARD_CONFIRM_PATH } from '../../contract/funding.js';
import {
  CardProcessorError,
  WEBHOOK_TOLERANCE_SECONDS,
  WebhookRejected,
  type CardEvent,
  type CardIntent,
  type CardProcessor,
  type CardRefund,
  type IntentFigures,
  refundNews,
} from './card.js';
import { log } from '../log.js';

/**
 * Written in lower case because Node lower-cases incoming header names and verifyEvent looks this
 * one up directly.
 */
export const LOCAL_SIGNATURE_HEADER = 'local-card-signature';

/** The card whose refunds fail after they were answered succeeded. */
export const REFUND_FAILS_CARD = '4000000000005126';
/** How long after its refund that card's refund fails (days at a real processor). */
export const REFUND_FAILS_AFTER_MS = 1500;

/** Card numbers the local processor knows, and how an attempt with each ends. */
export const TEST_CARDS: Record<string, { code: string; decline_code?: string; message: string } | null> = {
  '4242424242424242': null,
  '5555555555554444': null,
  // Charged; its refund is answered succeeded and fails afterwards (REFUND_FAILS_AFTER_MS).
  '4000000000005126': null,
  '4000000000000002': { code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' },
  '4000000000009995': { code: 'card_declined', decline_code: 'insufficient_funds', message: 'Your card has insufficient funds.' },
  '4000000000003220': {
    code: 'payment_intent_authentication_failure',
    message: 'We are unable to authenticate your payment method. Please choose a different payment method and try again.',
  },
};

/**
 * These types describe what the form should send, but the router casts the parsed JSON without
 * checking it. That is why confirm converts and tests the fields itself.
 */
export interface CardInput {
  number: string;
  exp_month: number;
  exp_year: number;
  cvc: string;
}

/**
 * Of the billing details, confirm reads the name alone. The client secret both names the intent
 * and proves the right to confirm it.
 */
export interface ConfirmRequest {
  client_secret: string;
  card: CardInput;
  billing_details: { name: string; email?: string; address?: { country?: string } };
}

/**
 * The view of an intent that goes back to the browser. It leaves out metadata, the billing name
 * and the secret hash.
 */
export interface PublicIntent {
  id: string;
  object: 'payment_intent';
  status: string;
  amount: number;
  currency: string;
}

/**
 * A declined card (402) and a wrong state (409) carry the intent along with the error, so the form
 * can see where the payment stands.
 */
export type ConfirmResult =
  | { status: 200; body: { paymentIntent: PublicIntent } }
  | { status: 400 | 402 | 404 | 409; body: { error: { type: string; code: string; decline_code?: string; message: string }; paymentIntent?: PublicIntent } };

/**
 * Client secrets are stored in this form. create and confirm must hash alike, or no stored intent
 * could be confirmed.
 */
const hash = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * The Luhn check: from the right, every second digit is doubled and the total must be a multiple
 * of 10. For 4242424242424242 the 4s double to 8, giving eight pairs of 2 + 8 = 80, which passes.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      // Taking 9 from a two-digit product equals adding its digits: 7 doubles to 14, and 14 - 9 =
      // 5 = 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The signature header of a local event body, made at `timestamp` (seconds). */
export function signLocalEvent(body: string, secret: string, timestamp = Math.floor(Date.now() / 1000)): string {
  // The timestamp is part of the signed text, so an old body cannot be given a newer time without
  // the signature failing.
  const v1 = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
  return `t=${timestamp},v1=${v1}`;
}

/**
 * One row of local_card_intents. The amount is typed as text, and toIntent and publicIntent turn
 * it into a number.
 */
interface Row {
  intent_id: string;
  client_secret_hash: string;
  amount: string;
  currency: string;
  status: string;
  metadata: Record<string, string>;
  billing_name: string | null;
  last_error: { message?: string } | null;
  refund_fails: boolean;
}

/**
 * The secret can be passed on just after creation, while it is still in memory. Later reads have
 * nothing but its hash, so they return an empty clientSecret.
 */
function toIntent(r: Row, clientSecret = ''): CardIntent {
  return {
    id: r.intent_id,
    clientSecret,
    status: r.status,
    amount: Number(r.amount),
    currency: r.currency,
    metadata: r.metadata ?? {},
    billingName: r.billing_name,
    lastError: r.last_error?.message ?? null,
  };
}

/**
 * One row of local_card_refunds. An intent can have several of them, but no more than one that is
 * neither failed nor canceled.
 */
interface RefundRow {
  refund_id: string;
  intent_id: string;
  idempotency_key: string;
  amount: string;
  currency: string;
  status: string;
  failure_reason: string | null;
}

/**
 * The object carried by a refund event. The "refund" label and the failure reason are part of what
 * verifyEvent hands to refundNews when the event comes back.
 */
function publicRefund(r: RefundRow) {
  return {
    id: r.refund_id,
    object: 'refund' as const,
    payment_intent: r.intent_id,
    status: r.status,
    amount: Number(r.amount),
    currency: r.currency,
    failure_reason: r.failure_reason,
  };
}

function publicIntent(r: Row): PublicIntent {
  return { id: r.intent_id, object: 'payment_intent', status: r.status, amount: Number(r.amount), currency: r.currency };
}

/**
 * State lives in the database, and the changes of status are conditional updates or run under a
 * row lock, so several processes can share the tables. confirm and failRefund report their results
 * as signed events to the webhook, where verifyEvent reads them.
 */
export class LocalCardProcessor implements CardProcessor {
  readonly name = 'local' as const;

  constructor(
    private readonly db: pg.Pool,
    private readonly settings: Pick<FundingSettings, 'localWebhookSecret' | 'localWebhookUrl'>,
  ) {}

  /**
   * Each call inserts a new intent. The id ends in 24 hex digits and the secret in 32, lengths
   * that the pattern in confirm repeats, so the two must change together.
   */
  async create(figures: IntentFigures): Promise<CardIntent> {
    const id = `pi_local_${randomBytes(12).toString('hex')}`;
    const clientSecret = `${id}_secret_${randomBytes(16).toString('hex')}`;
    const { rows } = await this.db.query<Row>(
      `INSERT INTO tandora.local_card_intents (intent_id, client_secret_hash, amount, currency, status, metadata)
       VALUES ($1, $2, $3, $4, 'requires_payment_method', $5) RETURNING *`,
      [id, hash(clientSecret), figures.amount, figures.currency, JSON.stringify(figures.metadata)],
    );
    return toIntent(rows[0]!, clientSecret);
  }

  /**
   * The status test sits inside the UPDATE, so an amount cannot change once a confirmation has
   * moved the intent to processing. An unknown id matches no row either and ends in the same
   * error.
   */
  async update(id: string, figures: IntentFigures): Promise<CardIntent> {
    const { rows } = await this.db.query<Row>(
      `UPDATE tandora.local_card_intents SET amount = $2, currency = $3, metadata = $4, updated_at = now()
        WHERE intent_id = $1 AND status = 'requires_payment_method' RETURNING *`,
      [id, figures.amount, figures.currency, JSON.stringify(figures.metadata)],
    );
    if (!rows[0]) throw new CardProcessorError(`intent ${id} cannot be updated in its current status`);
    return toIntent(rows[0]);
  }

  async retrieve(id: string): Promise<CardIntent> {
    const { rows } = await this.db.query<Row>('SELECT * FROM tandora.local_card_intents WHERE intent_id = $1', [id]);
    if (!rows[0]) throw new CardProcessorError(`no such intent: ${id}`);
    return toIntent(rows[0]);
  }

  /**
   * As Stripe: the same key answers its refund (as it is now, so a repeated call learns of a
   * failure); an intent is refunded in whole, and again only after its refund failed.
   */
  async refund(intentId: string, idempotencyKey: string): Promise<CardRefund> {
    // A transaction needs one connection from BEGIN to COMMIT, so a client is taken from the pool
    // and given back in the finally block.
    const c = await this.db.connect();
    let failsLater = false;
    let r: RefundRow | undefined;
    try {
      await c.query('BEGIN');
      // The lock makes refunds of one intent wait for each other. Without it, two calls with
      // different keys could both find no refund and both insert one.
      const intent = (await c.query<Row>('SELECT * FROM tandora.local_card_intents WHERE intent_id = $1 FOR UPDATE', [intentId])).rows[0];
      if (!intent) throw new CardProcessorError(`no such intent: ${intentId}`);
      // Finds the refund made with this key, whatever its status, or else another that is still in
      // force. True sorts before false in descending order, so the row with the caller's own key
      // wins when both exist.
      const { rows } = await c.query<RefundRow>(
        `SELECT * FROM tandora.local_card_refunds WHERE intent_id = $1 AND (idempotency_key = $2 OR status NOT IN ('failed', 'canceled'))
          ORDER BY idempotency_key = $2 DESC LIMIT 1`,
        [intentId, idempotencyKey],
      );
      r = rows[0];
      // A refund under another key is still in force, so a second one would return the money
      // twice.
      if (r && r.idempotency_key !== idempotencyKey) throw new CardProcessorError(`charge of ${intentId} has already been refunded`);
      // Reached with no refund under this key and none in force. After a failed refund a new key
      // gets here and makes a fresh one, while the old key keeps answering the failed one.
      if (!r) {
        if (intent.status !== 'succeeded') throw new CardProcessorError(`intent ${intentId} has no successful charge to refund`);
        r = (
          await c.query<RefundRow>(
            `INSERT INTO tandora.local_card_refunds (refund_id, intent_id, idempotency_key, amount, currency, status)
             VALUES ($1, $2, $3, $4, $5, 'succeeded') RETURNING *`,
            [`re_local_${randomBytes(12).toString('hex')}`, intentId, idempotencyKey, intent.amount, intent.currency],
          )
        ).rows[0]!;
        // Set just for a newly inserted refund, so repeating the call with the same key does not
        // schedule a second failure.
        failsLater = intent.refund_fails;
      }
      await c.query('COMMIT');
    } catch (err) {
      // A rollback that fails as well is ignored, so that the caller sees the original error.
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
    // Scheduled after the commit, so that failRefund finds the stored row. The caller is still
    // told "succeeded" and learns of the failure from the event or from a repeated call.
    if (failsLater) {
      const refundId = r.refund_id;
      // unref keeps the waiting timer from holding the process open at shutdown.
      setTimeout(() => void this.failRefund(refundId).catch((err) => log().warn({ err, refund: refundId }, 'the local refund failure was not sent')), REFUND_FAILS_AFTER_MS).unref();
    }
    return { id: r.refund_id, status: r.status, amount: Number(r.amount), currency: r.currency };
  }

  /** What the card's bank does to a refund it cannot take: the refund fails, and the processor says so. */
  async failRefund(refundId: string, reason = 'expired_or_canceled_card'): Promise<void> {
    // The status condition makes a repeated call harmless: it changes no row, so no second event
    // goes out.
    const { rows } = await this.db.query<RefundRow>(
      `UPDATE tandora.local_card_refunds SET status = 'failed', failure_reason = $2
        WHERE refund_id = $1 AND status NOT IN ('failed', 'canceled') RETURNING *`,
      [refundId, reason],
    );
    if (rows[0]) await this.send('refund.failed', publicRefund(rows[0]));
  }

  /**
   * The signature covers the exact bytes received, so the caller must pass the raw body and not
   * JSON that was parsed and written out again. Time and signature are checked before the body is
   * parsed.
   */
  verifyEvent(rawBody: Buffer, headers: Record<string, string | string[] | undefined>): CardEvent {
    const header = headers[LOCAL_SIGNATURE_HEADER];
    if (typeof header !== 'string') throw new WebhookRejected('no signature');
    const parts = new Map<string, string[]>();
    for (const item of header.split(',')) {
      const [k, v] = item.split('=', 2);
      // Values are gathered in lists because a header may hold several v1 signatures, and one
      // match is enough. "t=1700000000,v1=ab" becomes t with one value and v1 with one value.
      if (k && v) parts.set(k.trim(), [...(parts.get(k.trim()) ?? []), v.trim()]);
    }
    // A missing t becomes NaN, which the integer test below turns away.
    const t = Number(parts.get('t')?.[0]);
    if (!Number.isInteger(t)) throw new WebhookRejected('no timestamp');
    // The difference is taken without its sign, so times too far ahead are refused as well as
    // times too far back.
    if (Math.abs(Date.now() / 1000 - t) > WEBHOOK_TOLERANCE_SECONDS) throw new WebhookRejected('timestamp outside the tolerance');
    // Signs the body again with the header's own time and keeps the hex after "v1=", so that
    // signing and checking share one formula.
    const expected = Buffer.from(signLocalEvent(rawBody.toString('utf8'), this.settings.localWebhookSecret, t).split('v1=')[1]!, 'hex');
    const ok = (parts.get('v1') ?? []).some((sig) => {
      const given = Buffer.from(sig, 'hex');
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      // Text that is not hex decodes to a shorter buffer and fails there.
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
    if (!ok) throw new WebhookRejected('signature does not match');
    let event: { id?: unknown; type?: unknown; created?: unknown; data?: { object?: { object?: unknown; id?: unknown } } };
    try {
      event = JSON.parse(rawBody.toString('utf8'));
    } catch {
      throw new WebhookRejected('body is not JSON');
    }
    if (typeof event.id !== 'string' || typeof event.type !== 'string') throw new WebhookRejected('not an event');
    const object = event.data?.object;
    // An event is about an intent or a refund. For a refund event intentId is null, and the
    // details come through refundNews.
    return {
      id: event.id,
      type: event.type,
      // As Stripe's: an event without its time is as old as its signature.
      created: Number.isInteger(event.created) ? (event.created as number) : t,
      intentId: object?.object === 'payment_intent' && typeof object.id === 'string' ? object.id : null,
      refund: refundNews(event.type, object),
    };
  }

  /** One confirmation attempt with card figures, as Stripe.js would send it. */
  async confirm(req: ConfirmRequest): Promise<ConfirmResult> {
    const invalid = (code: string, message: string): ConfirmResult => ({
      status: 400,
      body: { error: { type: 'validation_error', code, message } },
    });
    // The intent id is the front part of the client secret. Text of any other shape yields
    // undefined, and the database is not asked.
    const id = /^(pi_local_[0-9a-f]{24})_secret_[0-9a-f]{32}$/.exec(String(req.client_secret ?? ''))?.[1];
    const found = id
      ? (await this.db.query<Row>('SELECT * FROM tandora.local_card_intents WHERE intent_id = $1', [id])).rows[0]
      : undefined;
    // An unknown intent and a wrong secret get the same 404, so the answer does not tell which ids
    // exist. Both hashes are 32 bytes, as the comparison requires.
    const secretHash = Buffer.from(hash(String(req.client_secret ?? '')), 'hex');
    if (!found || !timingSafeEqual(secretHash, Buffer.from(found.client_secret_hash, 'hex'))) {
      return { status: 404, body: { error: { type: 'invalid_request_error', code: 'resource_missing', message: 'No such payment intent.' } } };
    }
    // Spaces and hyphens are dropped, so "4242 4242 4242 4242" is read as 16 digits. The checks
    // from here to the name return before the intent is touched, leaving it open for another try.
    const number = String(req.card?.number ?? '').replace(/[\s-]/g, '');
    if (!/^\d{13,19}$/.test(number) || !luhn(number)) return invalid('incorrect_number', 'Your card number is incorrect.');
    const month = Number(req.card?.exp_month);
    let year = Number(req.card?.exp_year);
    // A two-digit year is taken as this century: 31 becomes 2031. A missing year is NaN, passes
    // through unchanged and is caught below.
    if (year < 100) year += 2000;
    const now = new Date();
    if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(year)) {
      return invalid('invalid_expiry_month', "Your card's expiration date is incomplete.");
    }
    // A card is good through its whole month. getUTCMonth counts from 0, hence the + 1: in June
    // 2030 (5 + 1 = 6) a card of 6/2030 passes and one of 5/2030 is refused.
    if (year < now.getUTCFullYear() || (year === now.getUTCFullYear() && month < now.getUTCMonth() + 1)) {
      return invalid('invalid_expiry_year', "Your card's expiration date is in the past.");
    }
    if (!/^\d{3,4}$/.test(String(req.card?.cvc ?? ''))) return invalid('incomplete_cvc', "Your card's security code is incomplete.");
    const name = String(req.billing_details?.name ?? '').trim();
    if (!name || name.length > 200) return invalid('billing_name_required', 'The name on the card is required.');

    // Claims the intent. Of two confirmations at the same moment, one finds
    // requires_payment_method and the other matches no row and gets the 409 below. The error of an
    // earlier attempt is cleared here.
    const processing = await this.db.query<Row>(
      `UPDATE tandora.local_card_intents
          SET status = 'processing', billing_name = $2, card_last4 = $3, refund_fails = $4, last_error = NULL, updated_at = now()
        WHERE intent_id = $1 AND status = 'requires_payment_method' RETURNING *`,
      [found.intent_id, name, number.slice(-4), number === REFUND_FAILS_CARD],
    );
    if (!processing.rows[0]) {
      const current = await this.retrieveRow(found.intent_id);
      return {
        status: 409,
        body: {
          error: {
            type: 'invalid_request_error',
            code: 'payment_intent_unexpected_state',
            message: `This payment cannot be confirmed: it is ${current.status.replace(/_/g, ' ')}.`,
          },
          paymentIntent: publicIntent(current),
        },
      };
    }
    // Keeps the row as it was at this step, so the first event still says "processing" although it
    // is sent after the final update.
    const events: Array<[string, Row]> = [['payment_intent.processing', processing.rows[0]]];

    // The lookup needs "in" because null means a listed card that succeeds, while an unlisted
    // number must be declined.
    const failure = number in TEST_CARDS
      ? TEST_CARDS[number]
      : { code: 'card_declined', decline_code: 'test_mode_live_card', message: 'Your card was declined. Use a test card such as 4242 4242 4242 4242.' };
    // A decline puts the intent back to requires_payment_method, so the same client secret can be
    // used again with another card.
    const { rows } = failure
      ? await this.db.query<Row>(
          `UPDATE tandora.local_card_intents SET status = 'requires_payment_method', last_error = $2, updated_at = now()
            WHERE intent_id = $1 RETURNING *`,
          [found.intent_id, JSON.stringify(failure)],
        )
      : await this.db.query<Row>(
          `UPDATE tandora.local_card_intents SET status = 'succeeded', updated_at = now() WHERE intent_id = $1 RETURNING *`,
          [found.intent_id],
        );
    const final = rows[0]!;
    events.push([failure ? 'payment_intent.payment_failed' : 'payment_intent.succeeded', final]);
    // Not awaited: the browser gets its answer without waiting for the webhook and its retries.
    // The events go out after the final status is stored, so a handler that looks up the intent
    // finds it.
    void this.deliver(events);

    if (failure) {
      return { status: 402, body: { error: { type: 'card_error', ...failure }, paymentIntent: publicIntent(final) } };
    }
    return { status: 200, body: { paymentIntent: publicIntent(final) } };
  }

  /**
   * Expects the row to exist. confirm calls it with an id it has just read.
   */
  private async retrieveRow(id: string): Promise<Row> {
    const { rows } = await this.db.query<Row>('SELECT * FROM tandora.local_card_intents WHERE intent_id = $1', [id]);
    return rows[0]!;
  }

  /** Sends the events in order, each retried a few times, as a processor would. */
  private async deliver(events: Array<[string, Row]>): Promise<void> {
    // Waiting for each send keeps the order: "processing" is accepted or given up before the final
    // event is tried. Metadata is added here because publicIntent leaves it out.
    for (const [type, row] of events) await this.send(type, { ...publicIntent(row), metadata: row.metadata ?? {} });
  }

  /**
   * The body is built once, so all attempts carry the same event id and a receiver can recognise a
   * repeat. The signature is made anew for each attempt, which keeps its time within the
   * tolerance.
   */
  private async send(type: string, object: object): Promise<void> {
    const body = JSON.stringify({
      id: `evt_local_${randomBytes(12).toString('hex')}`,
      object: 'event',
      type,
      created: Math.floor(Date.now() / 1000),
      data: { object },
    });
    for (let attempt = 0; attempt < 4; attempt++) {
      try {
        const res = await fetch(this.settings.localWebhookUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [LOCAL_SIGNATURE_HEADER]: signLocalEvent(body, this.settings.localWebhookSecret) },
          body,
        });
        if (res.ok) return;
      } catch {
        // the server may be starting or stopping; try again
      }
      // Waits 500, 1500, 4500 and 13500 ms after the failed attempts, 20 seconds in all. Then the
      // event is dropped without an error.
      await new Promise((r) => setTimeout(r, 500 * 3 ** attempt));
    }
  }

  /** The confirmation endpoint that the app's local card form posts to. */
  router(): Router {
    const router = express.Router();
    // This route brings its own JSON parser, with a limit of 16kb.
    router.post(LOCAL_CARD_CONFIRM_PATH, express.json({ limit: '16kb' }), async (req, res) => {
      try {
        const result = await this.confirm((req.body ?? {}) as ConfirmRequest);
        res.status(result.status).json(result.body);
      } catch (err) {
        // The error is logged without the request body, which holds the card figures.
        log().error({ err }, 'local card confirmation failed');
        res.status(500).json({ error: { type: 'api_error', code: 'processing_error', message: 'The card could not be processed. Please try again.' } });
      }
    });
    return router;
  }
}
