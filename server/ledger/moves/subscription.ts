// Collecting this cycle's subscription fee from a wallet, up to what is still due. The caller
// holds the wallet's lock (from lock(), whose usage it passes).
import type { AccountRow, Posted, Tx } from '../ledger.js';
import { cents, type Cents } from '../money.js';
import type { Usage } from '../policy.js';

export interface SubscriptionInput {
  wallet: AccountRow & { usage: Usage };
  /** Most to collect (what was charged for it). */
  upTo: Cents;
}

/** Posts the fee, or nothing (null) when none is due. */
export async function collectSubscription(tx: Tx, input: SubscriptionInput): Promise<Posted | null> {
  const { ledger } = tx;
  const due = ledger.policy.subscriptionDue(input.wallet, input.wallet.usage);
  const amount = cents(Math.min(due, input.upTo));
  if (amount <= 0) return null;
  return ledger.post(tx, {
    kind: 'subscription',
    from: input.wallet.id,
    to: await ledger.systemAccountId('subscriptions', tx.c),
    amount,
    description: 'Monthly subscription',
    counters: [{ account: input.wallet.id, name: 'subscription', period: input.wallet.usage.cycle, delta: amount }],
  });
}
