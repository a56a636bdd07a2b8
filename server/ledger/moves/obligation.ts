// Money that leaves for the outside world moves at once from the wallet into a payable system
// account, and is recorded as an obligation until an operator marks it paid or failed.
import type { AccountRow, Posted, Posting, Tx } from '../ledger.js';
import { cents } from '../money.js';
import type { Usage } from '../policy.js';

export type ObligationKind = 'bill' | 'withdrawal' | 'airtime';

export const PAYABLE_ACCOUNT: Record<ObligationKind, string> = {
  bill: 'bills_payable',
  withdrawal: 'withdrawals_payable',
  airtime: 'airtime_payable',
};

/** Refuses when the wallet cannot cover `cents` after this cycle's subscription fee. */
export function requireFunds(tx: Tx, wallet: AccountRow, usage: Usage, amount: number): void {
  tx.ledger.policy.requireFunds(wallet, usage, cents(amount));
}

/** Posts the move into the payable account and records what is owed. The accounts must be locked. */
export async function postObligation(tx: Tx, kind: ObligationKind, posting: Posting, commission = 0): Promise<Posted> {
  const posted = await tx.ledger.post(tx, posting);
  await tx.c.query(
    `INSERT INTO tandora.obligations (transfer_id, public_id, kind, wallet_id, payable_id, amount, fee, commission, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [posted.transferId, posted.publicId, kind, posting.from, posting.to, posting.amount, posting.fee ?? 0, commission, posted.createdAt],
  );
  return posted;
}
