// A withdrawal in cash or to a saved institution account: from the wallet into the withdrawals
// payable account, with the tier's withdrawal fee, within the monthly and today's cash limits.
import { withdrawalFee, withdrawalProblem, type WithdrawalMethod } from '../../../contract/bills.js';
import { LedgerRefusal, type Posted, type Tx } from '../ledger.js';
import { cents } from '../money.js';
import type { CounterDelta } from '../policy.js';
import { postObligation, requireFunds } from './obligation.js';

export interface Withdrawal {
  walletId: number;
  method: WithdrawalMethod;
  amount: number;
  /** The institution account as stored; none for cash. */
  account?: Record<string, unknown> & { account_id: string };
}

export async function withdraw(tx: Tx, w: Withdrawal): Promise<Posted> {
  const { ledger, c } = tx;
  const payable = await ledger.systemAccountId('withdrawals_payable', c);
  const fees = await ledger.systemAccountId('fees', c);
  const wallet = (await ledger.lock(tx, [w.walletId])).get(w.walletId)!;
  const usage = wallet.usage;
  const t = ledger.tier(wallet.tier);
  const fee = withdrawalFee(w.amount, t.withdrawFee);
  const figures = {
    monthlyLeft: t.withdrawLimit - usage.withdrawn,
    cashLeft: t.cashWithdrawLimit - usage.cashWithdrawnToday,
    spendable: ledger.policy.spendable(wallet, usage),
    fee: t.withdrawFee,
  };
  const problem = withdrawalProblem(w.method, w.amount, w.method === 'cash' || !!w.account, figures);
  if (problem) throw new LedgerRefusal(problem);
  requireFunds(tx, wallet, usage, w.amount + fee);
  const counters: CounterDelta[] = [{ account: wallet.id, name: 'withdrawal', period: usage.cycle, delta: w.amount }];
  if (w.method === 'cash') counters.push({ account: wallet.id, name: 'cash_withdrawal', period: usage.day, delta: w.amount });
  return postObligation(tx, 'withdrawal', {
    kind: 'withdrawal',
    from: wallet.id,
    to: payable,
    amount: cents(w.amount),
    fee: cents(fee),
    feeAccount: fees,
    counters,
    description: w.method === 'cash' ? 'Cash withdrawal' : `Withdrawal to ${String(w.account?.display_name || w.account?.provider_name || '')} ${w.account?.account_id}`,
    metadata: { method: w.method, ...(w.account ? { third_party_account: w.account } : {}) },
  });
}
