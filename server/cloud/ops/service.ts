// What the console's overview and lists read, beyond the services they share with the command line.
import type pg from 'pg';
import { toDollars } from '../../ledger/money.js';
import type { OpsHeldPayment, OpsLimits, OpsVoucherBatch } from '../../../contract/ops.js';
import type { CloudDeps } from '../deps.js';
import { limitsOf } from '../wallet/service.js';
import type { CardProcessor } from '../../adapters/card.js';
import { log } from '../../log.js';
import { collectMetrics, parseMetrics } from '../../http/metrics.js';

type Queryable = Pick<pg.Pool, 'query'>;

/** The overview's figures that GET /metrics does not carry. */
export async function overviewCounts(db: Queryable) {
  // The int casts matter because node-postgres returns a plain count, a bigint, as a string. The
  // day starts at midnight in the database session's time zone. transfers_today counts rows of
  // every kind, so it can rise while volume_today, limited to the listed kinds, stays put.
  const { rows } = await db.query(`SELECT
      (SELECT count(*) FROM tandora.buttons WHERE review = 'in_review' AND NOT archived)::int AS listings_in_review,
      -- Money moved between people and to the outside today; system-side moves are not volume.
      (SELECT coalesce(sum(amount), 0) FROM tandora.transfers
        WHERE created_at >= date_trunc('day', now()) AND kind IN ('transfer', 'payment', 'purchase', 'bill', 'withdrawal', 'airtime', 'card_topup', 'voucher'))::bigint AS volume_today,
      (SELECT count(*) FROM tandora.transfers WHERE created_at >= date_trunc('day', now()))::int AS transfers_today`);
  // A SELECT of scalar subqueries with no FROM yields exactly one row, even when the tables are
  // empty.
  const r = rows[0];
  return { ...r, volume_today: toDollars(r.volume_today) };
}

/** The figures of every process as GET /metrics gives them, with the sums the overview shows. */
export async function serviceFigures() {
  const samples = parseMetrics(await collectMetrics());
  // Samples sharing a name are added together, so values 2 and 3 give 5; a name with no samples
  // gives 0.
  const sum = (name: string) => samples.filter((m) => m.name === name).reduce((a, m) => a + m.value, 0);
  return { samples, pending_payouts: sum('tandora_payouts_pending'), held_payments: sum('tandora_card_intents_held') };
}

export async function heldPayments(db: Queryable, processor: CardProcessor): Promise<OpsHeldPayment[]> {
  // The refund conditions sit in the ON clause so that held payments without a refund stay in the
  // list; in WHERE they would drop out. Only the current attempt of a payment being refunded is
  // matched. Oldest come first, up to 200.
  const { rows } = await db.query(
    `SELECT i.intent_id, a.username, i.created_at, i.amount, i.total, i.currency, i.processor, i.note, i.status,
            r.refund_id, r.processor_status AS refund_status
       FROM tandora.card_intents i JOIN tandora.accounts a ON a.id = i.account_id
       LEFT JOIN tandora.card_refunds r ON r.intent_id = i.intent_id AND r.attempt = i.refund_attempt AND i.status = 'refunding'
      WHERE i.status IN ('held', 'refunding') ORDER BY i.created_at LIMIT 200`,
  );
  const out: OpsHeldPayment[] = [];
  for (const r of rows) {
    // This default remains when the payment belongs to a processor other than the configured one.
    // A null amount keeps "unknown" distinct from a real zero.
    let theirs: { amount: number | null; currency: string; status: string } = { amount: null, currency: '', status: 'not asked' };
    if (r.processor === processor.name) {
      try {
        // Lookups run one after another, so a long list takes as long as all its calls combined.
        const intent = await processor.retrieve(r.intent_id);
        theirs = { amount: toDollars(intent.amount), currency: intent.currency, status: intent.status };
      } catch (err) {
        log().warn({ err, intent: r.intent_id }, 'the card processor did not answer for a held payment');
        // A failure marks only this row, and the loop goes on to the remaining payments.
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
      refund_id: r.refund_id ?? '',
      refund_status: r.refund_status ?? '',
    });
  }
  return out;
}

export async function voucherBatches(db: Queryable): Promise<OpsVoucherBatch[]> {
  // count(redeemed_at) skips nulls, so it counts redeemed vouchers only. The filtered sum is null
  // when nothing in the batch is redeemed, hence the coalesce to 0.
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

/** An account's tier limits this cycle: the policy's figures and the counters the moves keep. */
export async function accountLimits(deps: Pick<CloudDeps, 'db' | 'ledger'>, userId: string): Promise<OpsLimits | null> {
  const wallet = await deps.ledger.accountByUser(userId);
  if (!wallet) return null;
  // The wallet's own record gives the cycle and what the owner has (saved accounts, listings).
  const { usage, limits } = await limitsOf(deps, wallet);
  const t = deps.ledger.policy.tier(wallet.tier);
  // The subtraction happens before conversion and is floored at zero: 700 used against a limit of
  // 500 leaves 0, not -200.
  const money = (name: string, used: number, limit: number, per: 'cycle' | 'day') => ({
    name,
    used: toDollars(used),
    limit: toDollars(limit),
    remaining: toDollars(Math.max(0, limit - used)),
    per,
  });
  const count = (name: string, used: number, limit: number) => ({ name, used, limit, remaining: Math.max(0, limit - used), per: 'count' as const });
  // The first two rows measure the same usage against different ceilings: with 300 transferred, a
  // maximum of 1000 and 200 free, they show 700 and 0 remaining.
  return {
    tier: wallet.tier,
    cycle_start: usage.cycleStart.toISOString(),
    cycle_end: usage.cycleEnd.toISOString(),
    subscription_due: limits.subscription_fee,
    limits: [
      money('Transfers', usage.transferred, t.transferMax, 'cycle'),
      money('Transfers free of fee', usage.transferred, t.freeTransfers, 'cycle'),
      money('Withdrawals', usage.withdrawn, t.withdrawLimit, 'cycle'),
      money('Cash withdrawals', usage.cashWithdrawnToday, t.cashWithdrawLimit, 'day'),
      money('Card top-ups', usage.cardToppedUp, t.cardTopupLimit, 'cycle'),
      count('Saved accounts', limits.accounts.used, limits.accounts.limit),
      count('Listings', limits.products.used, limits.products.limit),
    ],
  };
}
