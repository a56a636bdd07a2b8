// Paying a merchant's payment button from the balance. The stored button decides the recipient,
// the price and whether it is open; the link the payer holds may only choose the amount of a
// variable-amount button and add a note.
import { POST_TYPE } from '../../../contract/market.js';
import { LedgerRefusal, type Move, type Posted } from '../ledger.js';
import { cents, formatDollars, toDollars, type Cents } from '../money.js';
import { recordEvent } from '../../webhooks/events.js';

export interface PayLinkInput {
  payer: number;
  buttonId: string;
  /** What the link asks; null when it names none. */
  amount: Cents | null;
  note: string;
  /** The payee the link names; empty when it names none. */
  recipient: string;
}

export interface ButtonRow {
  button_id: string;
  recipient: string;
  title: string;
  description: string;
  amount: string;
  variable_amount: boolean;
  active: boolean;
  archived: boolean;
  review: string;
  kind: string;
  quantity: number;
  use_redirect: boolean;
  redirect: string;
  recipient_name: string;
}

export interface LinkPaid extends Posted {
  button: ButtonRow;
  recipientName: string;
}

export const payLink: Move<PayLinkInput, LinkPaid> = async (tx, input) => {
  const { ledger, c } = tx;
  // Read under a share lock, so a button switched off at this moment is either paid or refused.
  // A marketplace listing's link sells from its stock, so its row is taken exclusively.
  const kind = (await c.query<{ kind: string }>('SELECT kind FROM tandora.buttons WHERE button_id = $1', [input.buttonId])).rows[0]?.kind;
  const listing = kind !== undefined && kind !== 'button';
  const { rows } = await c.query<ButtonRow>(
    listing ? 'SELECT * FROM tandora.buttons WHERE button_id = $1 FOR UPDATE' : 'SELECT * FROM tandora.buttons WHERE button_id = $1 FOR SHARE',
    [input.buttonId],
  );
  const button = rows[0];
  if (!button || button.archived) throw new LedgerRefusal('This payment link does not exist or was removed by the merchant.');
  if (!button.active) throw new LedgerRefusal('This payment link is disabled. Please ask the merchant for another one.');
  // A listing is sold only once the review has let it into the market.
  if (button.review !== 'approved') throw new LedgerRefusal('This listing is not available yet.');
  if (listing) {
    if (button.kind === POST_TYPE) throw new LedgerRefusal('This listing is a post: it cannot be paid.');
    if (button.quantity <= 0) throw new LedgerRefusal('This listing is sold out.');
  }
  if (input.recipient && input.recipient !== button.recipient) {
    throw new LedgerRefusal('This payment link does not belong to the merchant it names. Please ask the merchant for a new link.');
  }
  const to = await ledger.accountByUsername(button.recipient, c);
  if (!to) throw new LedgerRefusal('The merchant of this payment link has no Tandora account.');
  if (to.id === input.payer) throw new LedgerRefusal('You cannot pay your own payment link.');

  const locked = await ledger.lock(tx, [input.payer, to.id]);
  const payer = locked.get(input.payer)!;
  ledger.policy.requirePayee(locked.get(to.id));
  let amount: Cents;
  if (button.variable_amount) {
    if (input.amount === null) throw new LedgerRefusal('Please enter the amount to pay.');
    ledger.policy.requireLinkAmount(payer, input.amount);
    amount = input.amount;
  } else {
    amount = cents(button.amount);
    if (amount <= 0) throw new LedgerRefusal('This payment link has no price. Please ask the merchant for another one.');
    if (input.amount !== null && input.amount !== amount) {
      throw new LedgerRefusal(
        `The amount of this link does not match the merchant's price of $${formatDollars(amount)} EC. Please ask the merchant for a new link.`,
      );
    }
  }
  ledger.policy.requireFunds(payer, payer.usage, amount);

  if (listing) await c.query('UPDATE tandora.buttons SET quantity = quantity - 1 WHERE button_id = $1', [button.button_id]);
  const what = button.title || button.description || 'Payment link';
  const posted = await ledger.post(tx, {
    kind: 'payment',
    from: input.payer,
    to: to.id,
    amount,
    description: input.note ? `${what} [ ${input.note} ]` : what,
    metadata: { button_id: button.button_id, ...(input.note ? { note: input.note } : {}) },
  });
  await recordEvent(c, to.id, 'payment.received', {
    transaction_id: posted.publicId,
    kind: 'payment',
    amount: toDollars(amount),
    currency: 'XCD',
    button_id: button.button_id,
    description: what,
    note: input.note,
  });
  return { ...posted, button, recipientName: button.recipient_name || to.display_name };
};
