// Paying a merchant's payment button from the balance. The stored button decides the recipient,
// the price and whether it is open; the link the payer holds may only choose the amount of a
// variable-amount button and add a note.
import { POST_TYPE } from '../../../contract/market.js';
import { LedgerRefusal, type Move, type Posted } from '../ledger.js';
import { cents, formatDollars, type Cents } from '../money.js';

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

const BUTTON_COLUMNS =
  'button_id, recipient, title, description, amount, variable_amount, active, archived, review, kind, quantity, use_redirect, redirect, recipient_name';

/** What was paid, and to whom: the caller tells the merchant (event, notification) in the same transaction. */
export interface LinkPaid extends Posted {
  button: ButtonRow;
  recipientName: string;
  /** The merchant's wallet and user. */
  payee: number;
  payeeUserId: string | null;
  payerName: string;
  /** What the history and the merchant's event call it. */
  what: string;
}

/** Why a link cannot be paid at all, or null; the link page says it before Pay is offered. */
export function linkProblem(button: Pick<ButtonRow, 'active' | 'archived' | 'review'> | undefined): string | null {
  if (!button || button.archived) return 'This payment link does not exist or was removed by the merchant.';
  if (!button.active) return 'This payment link is disabled. Please ask the merchant for another one.';
  // A listing is sold only once the review has let it into the market.
  if (button.review !== 'approved') return 'This listing is not available yet.';
  return null;
}

export const payLink: Move<PayLinkInput, LinkPaid> = async (tx, input) => {
  const { ledger, c } = tx;
  // A plain button is read without a lock: every payer of a busy merchant reads the same row, and
  // a share lock would make each of them rewrite its header. A button switched off meanwhile lets
  // this one payment land, as it would had the payment come first. A marketplace listing's link
  // sells from its stock, so its row is taken exclusively.
  // Named (planned once per connection), so its columns are named too: a column added later
  // must not change what a prepared statement answers.
  let button = (await c.query<ButtonRow>({ name: 'tandora-paylink-button', text: `SELECT ${BUTTON_COLUMNS} FROM tandora.buttons WHERE button_id = $1`, values: [input.buttonId] }))
    .rows[0];
  const listing = button !== undefined && button.kind !== 'button';
  if (listing) button = (await c.query<ButtonRow>(`SELECT ${BUTTON_COLUMNS} FROM tandora.buttons WHERE button_id = $1 FOR UPDATE`, [input.buttonId])).rows[0];
  const problem = linkProblem(button);
  if (problem) throw new LedgerRefusal(problem);
  if (listing) {
    if (button.kind === POST_TYPE) throw new LedgerRefusal('This listing is a post: it cannot be paid.');
    if (button.quantity <= 0) throw new LedgerRefusal('This listing is sold out.');
  }
  if (input.recipient && input.recipient !== button.recipient) {
    throw new LedgerRefusal('This payment link does not belong to the merchant it names. Please ask the merchant for a new link.');
  }
  const toId = await ledger.walletId('number', button.recipient, c);
  if (toId === undefined) throw new LedgerRefusal('The merchant of this payment link has no Tandora account.');
  if (toId === input.payer) throw new LedgerRefusal('You cannot pay your own payment link.');

  // Only the payer is locked: the merchant's credit is queued, so its payers never wait on each other.
  const locked = await ledger.lock(tx, [input.payer], [toId]);
  const payer = locked.get(input.payer)!;
  const to = locked.get(toId)!;
  ledger.policy.requirePayee(to);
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
  return {
    ...posted,
    button,
    recipientName: button.recipient_name || to.display_name,
    payee: to.id,
    payeeUserId: to.user_id,
    payerName: payer.display_name,
    what,
  };
};
