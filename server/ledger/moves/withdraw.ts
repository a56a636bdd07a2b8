// A withdrawal in cash or to a saved institution account: from the wallet into the withdrawals
// payable account, with the tier's withdrawal fee, within the monthly and today's cash limits.
import type { WithdrawalMethod } from '../../../contract/bills.js';
import { LedgerRefusal, type Posted, type Tx } from '../ledger.js';
import { cents } from '../money.js';
import { withdrawalProblem, type CounterDelta } from '../policy.js';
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
  const { policy } = ledger;
  const amount = cents(w.amount);
  const problem = withdrawalProblem(w.method, amount, w.method === 'cash' || !!w.account);
  if (problem) throw new LedgerRefusal(problem);
  policy.requireWithdrawRoom(wallet, usage, amount, w.method);
  const fee = policy.withdrawFee(wallet, amount);
  requireFunds(tx, wallet, usage, amount + fee);
  const counters: CounterDelta[] = [{ account: wallet.id, name: 'withdrawal', period: usage.cycle, delta: w.amount }];
  if (w.method === 'cash') counters.push({ account: wallet.id, name: 'cash_withdrawal', period: usage.day, delta: w.amount });
  return postObligation(tx, 'withdrawal', {
    kind: 'withdrawal',
    from: wallet.id,
    to: payable,
    amount,
    fee,
    feeAccount: fees,
    counters,
    description: w.method === 'cash' ? 'Cash withdrawal' : `Withdrawal to ${String(w.account?.display_name || w.account?.provider_name || '')} ${w.account?.account_id}`,
    metadata: { method: w.method, ...(w.account ? { third_party_account: w.account } : {}) },
  });
}
