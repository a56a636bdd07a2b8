// Releasing a held card payment: credit it to the wallet, or refund it to the card, exactly once
// and never both. A credit is one ledger transaction under the intent's row lock. A refund cannot
// be: the processor is outside. So it is claimed first ('refunding': a credit can no longer
// start), then asked of the processor with no transaction open, then recorded. The processor's
// idempotency key comes from the intent, so however often the call is repeated, by whoever, the
// card is refunded once. The processor's answer is not the end: a pending refund stays
// 'refunding', and a refund can fail days after it succeeded, so the refund events of the
// intent's current attempt settle it (applyRefundEvent) and a failure holds the payment again.
import type pg from 'pg';
import { ResponseCode } from '../../../contract/codes.js';
import type { ResultOf } from '../../../contract/functions.js';
import { CardProcessorError, type CardEvent, type CardProcessor, type CardRefund, type RefundNews } from '../../adapters/card.js';
import { claimRequest, keepAnswer, paramsHash, priorAnswer, type Ledger } from '../../ledger/ledger.js';
import { toDollars } from '../../ledger/money.js';
import { creditCard } from '../../ledger/moves/card-credit.js';
import { log } from '../../log.js';
import { writeAudit } from '../../ops/audit.js';
import { Refusal } from '../define.js';

export interface Releaser {
  /** The staff member's Parse user id: owner of the request id. */
  userId: string;
  username: string;
}

interface IntentRow {
  intent_id: string;
  processor: string;
  status: string;
  amount: string;
  total: string;
  currency: string;
  refund_attempt: number;
  note: string;
}

type Answer = ResultOf<'OpsCreditHeldPayment'>;

const STATE_TEXT: Record<string, string> = {
  open: 'This payment is not held: it is credited when the processor reports it paid.',
  canceled: 'This payment was canceled; there is nothing to credit or refund.',
  credited: 'This payment was credited to the wallet; it cannot be refunded.',
  refunding: 'This payment is being refunded to the card; it cannot be credited.',
  refunded: 'This payment was refunded to the card; it cannot be credited.',
};

const answer = (text: string, status: string, changed: boolean, extra: Partial<Answer> = {}): Answer => ({
  response_code: ResponseCode.OK,
  response_text: text,
  status,
  changed,
  transaction_id: '',
  refund_id: '',
  ...extra,
});

async function intentRow(db: Pick<pg.Pool, 'query'>, intentId: string, lock = false): Promise<IntentRow> {
  const { rows } = await db.query<IntentRow>(`SELECT * FROM tandora.card_intents WHERE intent_id = $1${lock ? ' FOR UPDATE' : ''}`, [intentId]);
  if (!rows[0]) throw new Refusal(`No card payment has the id ${intentId}.`);
  return rows[0];
}

function sameProcessor(row: IntentRow, processor: CardProcessor): void {
  if (row.processor !== processor.name) {
    throw new Refusal(`This payment was made through the ${row.processor} card processor, which this server does not use now.`);
  }
}

/** Credits a held payment to its wallet, once the processor confirms it charged what we expected. */
export async function creditHeldPayment(
  deps: { db: pg.Pool; ledger: Ledger; processor: CardProcessor },
  by: Releaser,
  intentId: string,
  reason: string,
  requestId: string,
): Promise<Answer> {
  const row = await intentRow(deps.db, intentId);
  if (row.status !== 'held' && row.status !== 'credited') throw new Refusal(STATE_TEXT[row.status] ?? 'This payment is not held.');
  if (row.status === 'held') {
    sameProcessor(row, deps.processor);
    const theirs = await deps.processor.retrieve(intentId).catch((err: unknown) => {
      log().warn({ err, intent: intentId }, 'the card processor did not answer for a held payment');
      throw new Refusal('The card processor did not answer. Please try again.');
    });
    if (theirs.status !== 'succeeded') throw new Refusal(`The processor reports this payment as ${theirs.status.replace(/_/g, ' ')}: it cannot be credited.`);
    if (theirs.amount !== Number(row.total) || theirs.currency !== row.currency) {
      throw new Refusal(
        `The processor charged ${toDollars(theirs.amount).toFixed(2)} ${theirs.currency}, not the ${toDollars(Number(row.total)).toFixed(2)} ${row.currency} expected: refund it instead.`,
      );
    }
  }
  return deps.ledger.once(by.userId, requestId, 'OpsCreditHeldPayment', { intent_id: intentId }, async (tx) => {
    const credit = await creditCard(tx, { intentId, release: true });
    if (!('posted' in credit)) {
      if (credit.status === 'credited') return answer('Already credited; nothing changed.', 'credited', false);
      throw new Refusal(STATE_TEXT[credit.status] ?? 'This payment is not held.');
    }
    await writeAudit(tx.c, {
      actor: by.username,
      action: 'card.credited',
      target: intentId,
      reason,
      before: { status: 'held', note: row.note },
      after: { status: 'credited', transaction_id: credit.posted.publicId, amount: toDollars(credit.posted.amount) },
    });
    return answer('Credited to the wallet.', 'credited', true, { transaction_id: credit.posted.publicId });
  });
}

type Claim = { done: Answer } | { attempt: number; row: IntentRow };

/** Refund statuses after which nothing went back to the card. */
const FAILED = new Set(['failed', 'canceled']);

/** How far a refund has come: a refund's status never goes back (a succeeded one can still fail). */
function refundRank(status: string): number {
  if (FAILED.has(status)) return 2;
  return status === 'succeeded' ? 1 : 0;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

/** Keeps the refund of an attempt, or moves its status on, never back; false when nothing changed. */
async function recordRefund(c: Queryable, intentId: string, attempt: number, refund: CardRefund, by: string, reason: string): Promise<boolean> {
  const { rowCount } = await c.query(
    `INSERT INTO tandora.card_refunds (intent_id, attempt, refund_id, amount, currency, processor_status, refunded_by, reason)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     ON CONFLICT (intent_id, attempt) DO UPDATE SET processor_status = EXCLUDED.processor_status, updated_at = now()
      WHERE card_refunds.refund_id = EXCLUDED.refund_id AND $9::int > (CASE WHEN card_refunds.processor_status IN ('failed', 'canceled') THEN 2
                                                                     WHEN card_refunds.processor_status = 'succeeded' THEN 1 ELSE 0 END)`,
    [intentId, attempt, refund.id, refund.amount, refund.currency, refund.status, by, reason, refundRank(refund.status)],
  );
  return Boolean(rowCount);
}

/** A refund confirmed: the payment is over. */
async function refunded(c: Queryable, intentId: string, how: { actor: string; reason: string; before: unknown; refund: Pick<CardRefund, 'id' | 'amount' | 'currency'> }) {
  await c.query("UPDATE tandora.card_intents SET status = 'refunded', updated_at = now() WHERE intent_id = $1", [intentId]);
  await writeAudit(c, {
    actor: how.actor,
    action: 'card.refunded',
    target: intentId,
    reason: how.reason,
    before: how.before,
    after: { status: 'refunded', refund_id: how.refund.id, amount: toDollars(how.refund.amount), currency: how.refund.currency },
  });
}

/** Nothing went back to the card: held again, and the next refund is a new attempt (a new key). */
async function heldAgain(c: Queryable, row: IntentRow, refundId: string, status: string, failureReason: string, how: { actor: string; reason: string }) {
  const why = failureReason ? `${status}: ${failureReason.replace(/_/g, ' ')}` : status;
  await c.query(
    "UPDATE tandora.card_intents SET status = 'held', refund_attempt = refund_attempt + 1, note = $2, updated_at = now() WHERE intent_id = $1",
    [row.intent_id, `the processor's refund ${refundId} ${why}`],
  );
  await writeAudit(c, {
    actor: how.actor,
    action: 'card.refund-failed',
    target: row.intent_id,
    reason: how.reason,
    before: { status: row.status },
    after: { status: 'held', refund_id: refundId, processor_status: status, failure_reason: failureReason },
  });
}

/** Refunds a held payment's whole charge to the card through the processor. */
export async function refundHeldPayment(
  deps: { db: pg.Pool; ledger: Ledger; processor: CardProcessor },
  by: Releaser,
  intentId: string,
  reason: string,
  requestId: string,
): Promise<Answer> {
  const operation = 'OpsRefundHeldPayment';
  const hash = paramsHash({ intent_id: intentId });
  const keep = (c: pg.PoolClient, a: Answer) => c.query(keepAnswer(by.userId, requestId, a));

  // 1. Claim, in a transaction of its own. The request row stays without an answer until the
  // refund is recorded, so the same request id again carries on from wherever this one stopped.
  const claim = await deps.ledger.tx(async ({ c }): Promise<Claim> => {
    if (!(await claimRequest(c, by.userId, requestId, operation, hash))) {
      const earlier = await priorAnswer<Answer>(c, by.userId, requestId, operation, hash);
      if (earlier) return { done: earlier };
    }
    const row = await intentRow(c, intentId, true);
    if (row.status === 'refunded') {
      const a = answer('Already refunded; nothing changed.', 'refunded', false);
      await keep(c, a);
      return { done: a };
    }
    if (row.status === 'held') {
      sameProcessor(row, deps.processor);
      await c.query("UPDATE tandora.card_intents SET status = 'refunding', updated_at = now() WHERE intent_id = $1", [intentId]);
      await writeAudit(c, { actor: by.username, action: 'card.refund-started', target: intentId, reason, before: { status: 'held', note: row.note }, after: { status: 'refunding' } });
    } else if (row.status !== 'refunding') {
      throw new Refusal(STATE_TEXT[row.status] ?? 'This payment is not held.');
    }
    return { attempt: row.refund_attempt, row };
  });
  if ('done' in claim) return claim.done;

  // 2. The processor, with no transaction open.
  let refund: CardRefund;
  try {
    refund = await deps.processor.refund(intentId, `tandora-refund-${intentId}-${claim.attempt}`);
  } catch (err) {
    if (!(err instanceof CardProcessorError)) throw err;
    log().warn({ err, intent: intentId }, 'the card processor did not confirm a refund');
    throw new Refusal(`The card processor did not confirm the refund (${err.message}). Nothing was credited; try again: the card is refunded only once.`);
  }

  // 3. Record what the processor did.
  const outcome = await deps.ledger.tx(async ({ c }): Promise<Answer | 'failed'> => {
    const row = await intentRow(c, intentId, true);
    if (row.status === 'refunded') {
      const a = answer('Already refunded; nothing changed.', 'refunded', false);
      await keep(c, a);
      return a;
    }
    const refused = FAILED.has(refund.status);
    if (row.status !== 'refunding' || row.refund_attempt !== claim.attempt) {
      // Another call with the same key recorded the same failed refund first, or the processor's
      // later word on this attempt did: either way this attempt is over.
      if (refused || row.status === 'held') return 'failed';
      throw new Refusal(STATE_TEXT[row.status] ?? 'This payment is not held.');
    }
    const changed = await recordRefund(c, intentId, claim.attempt, refund, by.username, reason);
    if (refused) {
      await heldAgain(c, row, refund.id, refund.status, '', { actor: by.username, reason });
      return 'failed';
    }
    if (refund.status !== 'succeeded') {
      // Pending at the processor: still refunding, and its event says how it ends.
      if (changed) {
        await writeAudit(c, {
          actor: by.username,
          action: 'card.refund-pending',
          target: intentId,
          reason,
          before: { status: 'refunding' },
          after: { status: 'refunding', refund_id: refund.id, processor_status: refund.status },
        });
      }
      const a = answer('The refund is pending at the card processor; the payment stays here until it is confirmed.', 'refunding', changed, { refund_id: refund.id });
      await keep(c, a);
      return a;
    }
    await refunded(c, intentId, { actor: by.username, reason, before: { status: 'held', note: claim.row.note }, refund });
    const a = answer('Refunded to the card.', 'refunded', true, { refund_id: refund.id });
    await keep(c, a);
    return a;
  });
  if (outcome === 'failed') {
    throw new Refusal(`The card processor refused the refund (${FAILED.has(refund.status) ? refund.status : 'failed'}). The payment is held again.`);
  }
  return outcome;
}

/** The audit log's actor for what the processor's events change. */
export const PROCESSOR_ACTOR = 'card-processor';

/**
 * What became of a refund event: `retry` when the refund may be ours but is not recorded yet (its
 * refund call has not come back): the processor sends the event again later.
 */
export type RefundEventOutcome = 'ignored' | 'refunding' | 'refunded' | 'held' | 'retry';

/**
 * The processor's later word on a refund. Only the intent's current attempt moves the payment,
 * and only forward: succeeded → refunded, failed or canceled → held again. A replay, an event for
 * an earlier attempt or an unknown refund, and one older than what is recorded change nothing.
 */
export async function applyRefundEvent(deps: { ledger: Ledger }, event: CardEvent & { refund: RefundNews }): Promise<RefundEventOutcome> {
  const news = event.refund;
  return deps.ledger.tx(async ({ c }): Promise<RefundEventOutcome> => {
    const found = await c.query<{ intent_id: string; attempt: number }>('SELECT intent_id, attempt FROM tandora.card_refunds WHERE refund_id = $1', [news.id]);
    const intentId = found.rows[0]?.intent_id ?? news.intentId;
    if (!intentId) return 'ignored';
    const row = (await c.query<IntentRow>('SELECT * FROM tandora.card_intents WHERE intent_id = $1 FOR UPDATE', [intentId])).rows[0];
    if (!row || (news.intentId && news.intentId !== row.intent_id)) return 'ignored';
    const recorded = (
      await c.query<{ refund_id: string; processor_status: string; event_at: string | null; amount: string; currency: string; refunded_by: string; reason: string }>(
        'SELECT * FROM tandora.card_refunds WHERE intent_id = $1 AND attempt = $2 FOR UPDATE',
        [intentId, row.refund_attempt],
      )
    ).rows[0];
    if (!recorded) {
      // Claimed and asked of the processor, its answer not recorded yet: this may be that refund.
      return row.status === 'refunding' && !found.rows[0] ? 'retry' : 'ignored';
    }
    if (recorded.refund_id !== news.id || (row.status !== 'refunding' && row.status !== 'refunded')) return 'ignored';
    if (recorded.event_at !== null && event.created < Number(recorded.event_at)) return 'ignored';
    if (refundRank(news.status) <= refundRank(recorded.processor_status)) return 'ignored';

    await c.query(
      `UPDATE tandora.card_refunds SET processor_status = $3, event_at = $4, failure_reason = $5, updated_at = now()
        WHERE intent_id = $1 AND attempt = $2`,
      [intentId, row.refund_attempt, news.status, event.created, news.failureReason],
    );
    const how = { actor: PROCESSOR_ACTOR, reason: news.failureReason || `event ${event.id}` };
    if (FAILED.has(news.status)) {
      await heldAgain(c, row, news.id, news.status, news.failureReason, how);
      log().warn({ intent: intentId, refund: news.id, status: news.status, why: news.failureReason }, 'a card refund failed: the payment is held again');
      return 'held';
    }
    if (news.status === 'succeeded' && row.status === 'refunding') {
      await refunded(c, intentId, { ...how, before: { status: 'refunding', refund_id: news.id }, refund: { id: news.id, amount: Number(recorded.amount), currency: recorded.currency } });
      return 'refunded';
    }
    return row.status as RefundEventOutcome;
  });
}
