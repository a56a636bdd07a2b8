// Money that leaves for the outside world moves at once from the wallet into a payable system
// account, and is recorded as an obligation until an operator marks it paid or failed.
import type pg from 'pg';
import { INSUFFICIENT_FUNDS_TEXT } from '../../../contract/codes.js';
import { LedgerRefusal, type AccountRow, type Ledger, type Posted, type Posting, type Usage } from '../ledger.js';

export type ObligationKind = 'bill' | 'withdrawal' | 'airtime';

export const PAYABLE_ACCOUNT: Record<ObligationKind, string> = {
  bill: 'bills_payable',
  withdrawal: 'withdrawals_payable',
  airtime: 'airtime_payable',
};

/** Refuses when the wallet cannot cover `cents` after this cycle's subscription fee. */
export function requireFunds(ledger: Ledger, wallet: AccountRow, usage: Usage, cents: number): void {
  if (cents > wallet.balance - ledger.subscriptionDue(wallet, usage)) throw new LedgerRefusal(INSUFFICIENT_FUNDS_TEXT);
}

/** Posts the move into the payable account and records what is owed. The accounts must be locked. */
export async function postObligation(
  ledger: Ledger,
  c: pg.PoolClient,
  kind: ObligationKind,
  posting: Posting & { fee?: number },
  commission = 0,
): Promise<Posted> {
  const posted = await ledger.post(c, posting);
  await c.query(
    `INSERT INTO tandora.obligations (transfer_id, public_id, kind, wallet_id, payable_id, amount, fee, commission, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [posted.transferId, posted.publicId, kind, posting.from, posting.to, posting.amount, posting.fee ?? 0, commission, posted.createdAt],
  );
  return posted;
}
