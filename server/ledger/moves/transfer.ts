// A transfer between two users' wallets, with the fee once the cycle's free allowance is reached.
// The caller has checked who the sender is; the money rules are checked here under the sender's
// lock. The recipient is not locked: nothing of theirs is checked, and a wallet paid by many at
// once would otherwise make every payer wait for the one before.
import type { Move, Posted } from '../ledger.js';
import type { Cents } from '../money.js';

export interface TransferInput {
  from: number;
  to: number;
  amount: Cents;
  description: string;
  metadata?: Record<string, unknown>;
}

/**
 * The posting, with the recipient's name (the answer names it), and who is told of it: the
 * recipient's user and the sender's name, as the rows the move read hold them.
 */
export type TransferPosted = Posted & { recipientName: string; recipientUserId: string | null; senderName: string };

export const transfer: Move<TransferInput, TransferPosted> = async (tx, input) => {
  const { ledger } = tx;
  const policy = ledger.policy;
  // The recipient is read, not locked: a suspension committed meanwhile lets this one payment
  // land, as it would had the payment locked first.
  const locked = await ledger.lock(tx, [input.from], [input.to]);
  const sender = locked.get(input.from)!;
  const recipient = locked.get(input.to)!;
  policy.requirePayee(recipient);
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
  return { ...posted, recipientName: recipient.display_name, recipientUserId: recipient.user_id, senderName: sender.display_name };
};
