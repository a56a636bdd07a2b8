// Releasing a held card payment: credit it to the wallet, or refund it to the card, exactly once
// and never both. A credit is one ledger transaction under the intent's row lock. A refund cannot
// be: the processor is outside. So it is claimed first ('refunding': a credit can no longer
// start), then asked of the processor with no transaction open, then recorded. The processor's
// idempotency key comes from the intent, so however often the call is repeated, by whoever, the
// card is refunded once.
import type pg from 'pg';
import { ResponseCode } from '../../../contract/codes.js';
import type { ResultOf } from '../../../contract/functions.js';
import { CardProcessorError, type CardProcessor, type CardRefund } from '../../adapters/card.js';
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
    const refused = refund.status === 'failed' || refund.status === 'canceled';
    if (row.status !== 'refunding' || row.refund_attempt !== claim.attempt) {
      // Another call with the same key recorded the same failed refund first.
      if (refused) return 'failed';
      throw new Error(`card intent ${intentId} left refunding while its refund was asked`);
    }
    if (refused) {
      // Nothing went back to the card: held again, and the next refund is a new attempt.
      await c.query(
        "UPDATE tandora.card_intents SET status = 'held', refund_attempt = refund_attempt + 1, note = $2, updated_at = now() WHERE intent_id = $1",
        [intentId, `the processor's refund ${refund.id} ${refund.status}`],
      );
      await writeAudit(c, { actor: by.username, action: 'card.refund-failed', target: intentId, reason, before: { status: 'refunding' }, after: { status: 'held', refund_id: refund.id, processor_status: refund.status } });
      return 'failed';
    }
    await c.query(
      `INSERT INTO tandora.card_refunds (intent_id, refund_id, amount, currency, processor_status, refunded_by, reason)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [intentId, refund.id, refund.amount, refund.currency, refund.status, by.username, reason],
    );
    await c.query("UPDATE tandora.card_intents SET status = 'refunded', updated_at = now() WHERE intent_id = $1", [intentId]);
    await writeAudit(c, {
      actor: by.username,
      action: 'card.refunded',
      target: intentId,
      reason,
      before: { status: 'held', note: claim.row.note },
      after: { status: 'refunded', refund_id: refund.id, amount: toDollars(refund.amount), currency: refund.currency },
    });
    const a = answer('Refunded to the card.', 'refunded', true, { refund_id: refund.id });
    await keep(c, a);
    return a;
  });
  if (outcome === 'failed') throw new Refusal(`The card processor refused the refund (${refund.status}). The payment is held again.`);
  return outcome;
}
