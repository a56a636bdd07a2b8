// Settling an obligation. Paid: the money leaves the payable account for the treasury (it is now
// outside the service). Failed: a new transfer returns it to the wallet, with the fee, and takes
// back an agent's commission. The obligation row is locked first, so of two marks at once the
// second sees the first and moves nothing.
import type pg from 'pg';
import { LedgerRefusal, type Tx } from '../ledger.js';
import { cents } from '../money.js';
import { cycleNumber, dayNumber, type CounterDelta } from '../policy.js';
import type { ObligationKind } from './obligation.js';

export interface ObligationRow {
  transfer_id: number;
  public_id: string;
  kind: ObligationKind;
  wallet_id: number;
  payable_id: number;
  amount: number;
  fee: number;
  commission: number;
  status: 'pending' | 'paid' | 'failed';
  reason: string;
}

/** What the mark did; the caller tells the owner (and a merchant's systems) when it changed. */
export interface Settled {
  obligation: ObligationRow;
  /** False when the obligation already had this outcome: nothing moved now. */
  changed: boolean;
}

async function lockObligation(c: pg.PoolClient, publicId: string): Promise<ObligationRow> {
  const { rows } = await c.query('SELECT * FROM tandora.obligations WHERE public_id = $1 FOR UPDATE', [publicId]);
  if (!rows[0]) throw new LedgerRefusal(`No bill payment, withdrawal or topup has the id ${publicId}.`);
  const r = rows[0];
  return {
    ...r,
    transfer_id: Number(r.transfer_id),
    wallet_id: Number(r.wallet_id),
    payable_id: Number(r.payable_id),
    amount: Number(r.amount),
    fee: Number(r.fee),
    commission: Number(r.commission),
  } as ObligationRow;
}

export async function markPaid(tx: Tx, publicId: string, by: string): Promise<Settled> {
  const { ledger, c } = tx;
  const o = await lockObligation(c, publicId);
  if (o.status === 'paid') return { obligation: o, changed: false };
  if (o.status === 'failed') throw new LedgerRefusal(`${publicId} was marked failed and its money returned; it cannot be marked paid.`);
  const posted = await ledger.post(tx, {
    kind: 'payout',
    from: o.payable_id,
    to: await ledger.systemAccountId('treasury', c),
    amount: cents(o.amount),
    description: `Paid out ${publicId}`,
    metadata: { obligation: publicId },
  });
  await c.query(
    "UPDATE tandora.obligations SET status = 'paid', settle_transfer = $2, settled_at = now(), settled_by = $3 WHERE transfer_id = $1",
    [o.transfer_id, posted.transferId, by],
  );
  return { obligation: { ...o, status: 'paid' }, changed: true };
}

export async function markFailed(tx: Tx, publicId: string, reason: string, by: string): Promise<Settled> {
  const { ledger, c } = tx;
  const o = await lockObligation(c, publicId);
  if (o.status === 'failed') return { obligation: o, changed: false };
  if (o.status === 'paid') throw new LedgerRefusal(`${publicId} was marked paid; it cannot be marked failed.`);
  const fees = await ledger.systemAccountId('fees', c);
  const commissions = await ledger.systemAccountId('commissions', c);
  const wallet = (await ledger.lock(tx, [o.wallet_id])).get(o.wallet_id)!;
  // A returned withdrawal no longer counts against the limits of the period it was made in.
  const counters: CounterDelta[] = [];
  if (o.kind === 'withdrawal') {
    const made = await c.query('SELECT created_at, metadata FROM tandora.transfers WHERE id = $1', [o.transfer_id]);
    const at: Date = made.rows[0].created_at;
    counters.push({ account: o.wallet_id, name: 'withdrawal', period: cycleNumber(wallet.created_at, at), delta: -o.amount });
    if (made.rows[0].metadata?.method === 'cash') {
      counters.push({ account: o.wallet_id, name: 'cash_withdrawal', period: dayNumber(at), delta: -o.amount });
    }
  }
  const returned = await ledger.post(tx, {
    kind: 'return',
    from: o.payable_id,
    to: o.wallet_id,
    amount: cents(o.amount),
    description: `Returned: ${reason}`,
    refundOf: o.transfer_id,
    metadata: { obligation: publicId, reason },
    counters,
  });
  if (o.fee > 0) {
    await ledger.post(tx, {
      kind: 'fee_return',
      from: fees,
      to: o.wallet_id,
      amount: cents(o.fee),
      description: `Fee returned: ${publicId}`,
      metadata: { obligation: publicId },
    });
  }
  // The return above came in first, so the wallet always covers this.
  if (o.commission > 0) {
    await ledger.post(tx, {
      kind: 'commission_return',
      from: o.wallet_id,
      to: commissions,
      amount: cents(o.commission),
      description: `Commission taken back: ${publicId}`,
      metadata: { obligation: publicId },
    });
  }
  await c.query(
    "UPDATE tandora.obligations SET status = 'failed', reason = $2, settle_transfer = $3, settled_at = now(), settled_by = $4 WHERE transfer_id = $1",
    [o.transfer_id, reason, returned.transferId, by],
  );
  return { obligation: { ...o, status: 'failed', reason }, changed: true };
}
