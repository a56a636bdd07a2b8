// A transfer between two users' wallets, with the fee once the cycle's free allowance is reached.
// The caller has checked who the sender is; the money rules are checked here under lock.
import type { Move, Posted } from '../ledger.js';
import type { Cents } from '../money.js';

export interface TransferInput {
  from: number;
  to: number;
  amount: Cents;
  description: string;
  metadata?: Record<string, unknown>;
}

/** The posting, with the recipient's name as read under its lock (the answer names it). */
export type TransferPosted = Posted & { recipientName: string };

export const transfer: Move<TransferInput, TransferPosted> = async (tx, input) => {
  const { ledger } = tx;
  const policy = ledger.policy;
  const locked = await ledger.lock(tx, [input.from, input.to]);
  const sender = locked.get(input.from)!;
  policy.requirePayee(locked.get(input.to));
  // Funds first: a payment the balance cannot cover gets the notice that offers a top-up.
  const fee = policy.transferFee(sender, sender.usage, input.amount);
  policy.requireFunds(sender, sender.usage, (input.amount + fee) as Cents);
  policy.requireTransferRoom(sender, sender.usage, input.amount);
  const posted = await ledger.post(tx, {
    kind: 'transfer',
    from: input.from,
    to: input.to,
    amount: input.amount,
    fee,
    feeAccount: await ledger.systemAccountId('fees', tx.c),
    description: input.description,
    metadata: input.metadata,
    counters: [{ account: input.from, name: 'transfer', period: sender.usage.cycle, delta: input.amount }],
  });
  return { ...posted, recipientName: locked.get(input.to)!.display_name };
};
