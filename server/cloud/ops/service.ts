// What the console's overview and lists read, beyond the services they share with the command line.
import type pg from 'pg';
import { toDollars } from '../../ledger/money.js';
import type { OpsHeldPayment, OpsVoucherBatch } from '../../../contract/ops.js';
import type { CardProcessor } from '../../adapters/card.js';
import { log } from '../../log.js';

type Queryable = Pick<pg.Pool, 'query'>;

export async function overviewCounts(db: Queryable) {
  const { rows } = await db.query(`SELECT
      (SELECT count(*) FROM tandora.obligations WHERE status = 'pending')::int AS pending_payouts,
      (SELECT count(*) FROM tandora.buttons WHERE review = 'in_review' AND NOT archived)::int AS listings_in_review,
      (SELECT count(*) FROM tandora.card_intents WHERE status = 'held')::int AS held_payments,
      -- Money moved between people and to the outside today; system-side moves are not volume.
      (SELECT coalesce(sum(amount), 0) FROM tandora.transfers
        WHERE created_at >= date_trunc('day', now()) AND kind IN ('transfer', 'payment', 'purchase', 'bill', 'withdrawal', 'airtime', 'card_topup', 'voucher'))::bigint AS volume_today,
      (SELECT count(*) FROM tandora.transfers WHERE created_at >= date_trunc('day', now()))::int AS transfers_today`);
  const r = rows[0];
  return { ...r, volume_today: toDollars(r.volume_today) };
}

export async function heldPayments(db: Queryable, processor: CardProcessor): Promise<OpsHeldPayment[]> {
  const { rows } = await db.query(
    `SELECT i.intent_id, a.username, i.created_at, i.amount, i.total, i.currency, i.processor, i.note, i.status
       FROM tandora.card_intents i JOIN tandora.accounts a ON a.id = i.account_id
      WHERE i.status IN ('held', 'refunding') ORDER BY i.created_at LIMIT 200`,
  );
  const out: OpsHeldPayment[] = [];
  for (const r of rows) {
    let theirs: { amount: number | null; currency: string; status: string } = { amount: null, currency: '', status: 'not asked' };
    if (r.processor === processor.name) {
      try {
        const intent = await processor.retrieve(r.intent_id);
        theirs = { amount: toDollars(intent.amount), currency: intent.currency, status: intent.status };
      } catch (err) {
        log().warn({ err, intent: r.intent_id }, 'the card processor did not answer for a held payment');
        theirs = { amount: null, currency: '', status: 'unreachable' };
      }
    }
    out.push({
      intent_id: r.intent_id,
      username: r.username,
      created_at: new Date(r.created_at).toISOString(),
      amount: toDollars(r.amount),
      total: toDollars(r.total),
      currency: r.currency,
      processor_amount: theirs.amount,
      processor_currency: theirs.currency,
      processor_status: theirs.status,
      note: r.note,
      status: r.status,
    });
  }
  return out;
}

export async function voucherBatches(db: Queryable): Promise<OpsVoucherBatch[]> {
  const { rows } = await db.query(
    `SELECT batch, count(*)::int AS count, sum(amount)::bigint AS amount,
            count(redeemed_at)::int AS redeemed, coalesce(sum(amount) FILTER (WHERE redeemed_at IS NOT NULL), 0)::bigint AS redeemed_amount,
            min(created_at) AS created_at
       FROM tandora.vouchers GROUP BY batch ORDER BY min(created_at) DESC LIMIT 200`,
  );
  return rows.map((r) => ({
    batch: r.batch,
    count: r.count,
    amount: toDollars(r.amount),
    redeemed: r.redeemed,
    redeemed_amount: toDollars(r.redeemed_amount),
    created_at: new Date(r.created_at).toISOString(),
  }));
}
