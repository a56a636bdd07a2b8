// A transfer between two users' wallets, with the fee once the cycle's free allowance is reached.
// The caller has checked who the sender is; the money rules are checked here under the sender's
// lock. The recipient is not locked: nothing of theirs is checked, and a wallet paid by many at
// once would otherwise make every payer wait for the one before.
import type { Move, Sent } from '../ledger.js';
import type { Cents } from '../money.js';

export interface TransferInput {
  from: number;
  to: number;
  amount: Cents;
  description: string;
  metadata?: Record<string, unknown>;
}

/**
 * The posting, sent (nothing in a transfer's answer waits for the database: the commit follows
 * it at once), with the recipient's name (the answer names it), and who is told of it: the
 * recipient's user and the sender's name, as the rows the move read hold them.
 */
export type TransferSent = Sent & { recipientName: string; recipientUserId: string | null; senderName: string };

export const transfer: Move<TransferInput, TransferSent> = async (tx, input) => {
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
  // Held back: it goes out with the answer, in one call right before the commit.
  const sent = ledger.sendLast(tx, {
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
  return { ...sent, recipientName: recipient.display_name, recipientUserId: recipient.user_id, senderName: sender.display_name };
};
