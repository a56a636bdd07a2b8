// A withdrawal in cash or to a saved institution account: from the wallet into the withdrawals
// payable account, with the tier's withdrawal fee, within the monthly and today's cash limits.
import type pg from 'pg';
import { withdrawalFee, withdrawalProblem, type WithdrawalMethod } from '../../../contract/bills.js';
import { LedgerRefusal, type Ledger, type Posted } from '../ledger.js';
import { postObligation, requireFunds } from './obligation.js';

export interface Withdrawal {
  walletId: number;
  method: WithdrawalMethod;
  amount: number;
  /** The institution account as stored; none for cash. */
  account?: Record<string, unknown> & { account_id: string };
}

export async function withdraw(ledger: Ledger, c: pg.PoolClient, w: Withdrawal): Promise<Posted & { fee: number }> {
  const payable = await ledger.systemAccount('withdrawals_payable', c);
  const fees = await ledger.systemAccount('fees', c);
  const locked = await ledger.lock(c, [w.walletId, payable.id, fees.id]);
  const wallet = locked.get(w.walletId)!;
  const usage = await ledger.usage(wallet, new Date(), c);
  const t = ledger.tier(wallet.tier);
  const fee = withdrawalFee(w.amount, t.withdrawFee);
  const figures = {
    monthlyLeft: t.withdrawLimit - usage.withdrawn,
    cashLeft: t.cashWithdrawLimit - usage.cashWithdrawnToday,
    spendable: wallet.balance - ledger.subscriptionDue(wallet, usage),
    fee: t.withdrawFee,
  };
  const problem = withdrawalProblem(w.method, w.amount, w.method === 'cash' || !!w.account, figures);
  if (problem) throw new LedgerRefusal(problem);
  requireFunds(ledger, wallet, usage, w.amount + fee);
  const posted = await postObligation(ledger, c, 'withdrawal', {
    kind: 'withdrawal',
    from: wallet.id,
    to: payable.id,
    amount: w.amount,
    fee,
    feeAccount: fees.id,
    description: w.method === 'cash' ? 'Cash withdrawal' : `Withdrawal to ${String(w.account?.display_name || w.account?.provider_name || '')} ${w.account?.account_id}`,
    metadata: { method: w.method, ...(w.account ? { third_party_account: w.account } : {}) },
  });
  return { ...posted, fee };
}
