// Refunding a payment the wallet received: a new transfer back to the payer that points at it.
// The accounts are locked before the refund is looked for, so of two refunds at once the second
// finds the first; the unique refund_of stops it even so.
import { REFUNDABLE_KINDS } from '../../../contract/history.js';
import { LedgerRefusal, type Move, type Posted } from '../ledger.js';
import { cents } from '../money.js';
import { cycleNumber, type CounterDelta } from '../policy.js';

export interface RefundInput {
  /** The payee's wallet: the only one that may refund. */
  wallet: number;
  /** The public id of the payment to refund. */
  transactionId: string;
}

export interface Refunded extends Posted {
  refundOf: string;
  /** The refunding wallet (the original payee). */
  wallet: number;
}

const NOT_FOUND = 'No transaction with this ID was found in your account.';

export const refund: Move<RefundInput, Refunded> = async (tx, input) => {
  const { ledger, c } = tx;
  const { rows } = await c.query(
    `SELECT t.id, t.public_id, t.kind, t.from_account, t.to_account, t.amount, t.refund_of, t.created_at,
            p.kind AS payer_kind, p.created_at AS payer_opened
       FROM tandora.transfers t JOIN tandora.accounts p ON p.id = t.from_account
      WHERE t.public_id = $1`,
    [input.transactionId],
  );
  const original = rows[0];
  if (!original || (Number(original.to_account) !== input.wallet && Number(original.from_account) !== input.wallet)) {
    throw new LedgerRefusal(NOT_FOUND);
  }
  if (Number(original.to_account) !== input.wallet) throw new LedgerRefusal('Only the recipient of a payment can refund it.');
  if (original.refund_of !== null || !REFUNDABLE_KINDS.includes(original.kind) || original.payer_kind !== 'user') {
    throw new LedgerRefusal('Only payments received from another user can be refunded.');
  }
  const payerId = Number(original.from_account);
  const amount = cents(original.amount);
  const locked = await ledger.lock(tx, [input.wallet, payerId]);
  const done = await c.query('SELECT 1 FROM tandora.transfers WHERE refund_of = $1', [original.id]);
  if (done.rowCount) throw new LedgerRefusal('This payment has already been refunded.');
  const payee = locked.get(input.wallet)!;
  // The payer gets the money back: a suspended one cannot be paid until resumed.
  ledger.policy.requirePayee(locked.get(payerId));
  ledger.policy.requireFunds(payee, payee.usage, amount, 'Your available balance does not cover this refund.');
  // A refunded transfer no longer counts against the payer's transfer limit of its cycle.
  const counters: CounterDelta[] =
    original.kind === 'transfer'
      ? [{ account: payerId, name: 'transfer', period: cycleNumber(original.payer_opened, original.created_at), delta: -amount }]
      : [];
  const posted = await ledger.post(tx, {
    kind: 'refund',
    from: input.wallet,
    to: payerId,
    amount,
    refundOf: Number(original.id),
    description: `Refund of ${original.public_id}`,
    counters,
  });
  return { ...posted, refundOf: original.public_id, wallet: input.wallet };
};

/** The unique refund_of refused a second refund committed meanwhile. */
export function isDoubleRefund(err: unknown): boolean {
  const e = err as { code?: string; constraint?: string };
  return e.code === '23505' && e.constraint === 'transfers_refund_of_key';
}
