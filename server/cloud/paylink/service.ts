// Paying a merchant's payment button from the balance. The stored button decides the recipient,
// the price, whether it is open and where the payer goes next; the link the payer holds may only
// choose the amount of a variable-amount button and add a note.
import { INSUFFICIENT_FUNDS_TEXT, ResponseCode } from '../../../contract/codes.js';
import { LINK_AMOUNT_MAX, LINK_AMOUNT_MIN } from '../../../contract/funding.js';
import { LedgerRefusal } from '../../ledger/ledger.js';
import { formatDollars, toDollars } from '../../ledger/money.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { refuseIfSuspended, walletOf } from '../wallet/service.js';
import { isWebAddress, signedOutcomeText } from './outcome.js';

export interface LinkPayment {
  buttonId: string;
  /** What the link asks, in cents; null when it names none. */
  amountCents: number | null;
  note: string;
  /** The payee the link names; empty when it names none. */
  recipient: string;
  requestId: string;
}

interface ButtonRow {
  button_id: string;
  recipient: string;
  title: string;
  description: string;
  amount: string;
  variable_amount: boolean;
  active: boolean;
  archived: boolean;
  review: string;
  use_redirect: boolean;
  redirect: string;
}

export async function payLink(deps: CloudDeps, payer: ParseUser, req: LinkPayment): Promise<string> {
  refuseIfSuspended(payer);
  const from = await walletOf(deps, payer);
  const ledger = deps.ledger;
  try {
    return await ledger.once(
      payer.id!,
      req.requestId,
      'PayLink',
      { buttonId: req.buttonId, amount: req.amountCents, note: req.note, recipient: req.recipient },
      async (c) => {
        // Read under a share lock, so a button switched off at this moment is either paid or refused.
        const { rows } = await c.query<ButtonRow>('SELECT * FROM tandora.buttons WHERE button_id = $1 FOR SHARE', [req.buttonId]);
        const button = rows[0];
        if (!button || button.archived) throw new LedgerRefusal('This payment link does not exist or was removed by the merchant.');
        if (!button.active) throw new LedgerRefusal('This payment link is disabled. Please ask the merchant for another one.');
        // A listing is sold only once the review has let it into the market.
        if (button.review !== 'approved') {
          throw new LedgerRefusal('This listing is not available yet.');
        }
        if (req.recipient && req.recipient !== button.recipient) {
          throw new LedgerRefusal('This payment link does not belong to the merchant it names. Please ask the merchant for a new link.');
        }

        let cents: number;
        if (button.variable_amount) {
          if (req.amountCents === null) throw new LedgerRefusal('Please enter the amount to pay.');
          if (req.amountCents < LINK_AMOUNT_MIN * 100 || req.amountCents > LINK_AMOUNT_MAX * 100) {
            throw new LedgerRefusal(`The amount must be from $${LINK_AMOUNT_MIN}.00 to $${LINK_AMOUNT_MAX}.00 EC.`);
          }
          cents = req.amountCents;
        } else {
          cents = Number(button.amount);
          if (cents <= 0) throw new LedgerRefusal('This payment link has no price. Please ask the merchant for another one.');
          if (req.amountCents !== null && req.amountCents !== cents) {
            throw new LedgerRefusal(
              `The amount of this link does not match the merchant's price of $${formatDollars(cents)} EC. Please ask the merchant for a new link.`,
            );
          }
        }

        const to = await ledger.accountByUsername(button.recipient, c);
        if (!to) throw new LedgerRefusal('The merchant of this payment link has no Tandora account.');
        if (to.id === from.id) throw new LedgerRefusal('You cannot pay your own payment link.');

        const locked = await ledger.lock(c, [from.id, to.id]);
        const sender = locked.get(from.id)!;
        const spendable = sender.balance - ledger.subscriptionDue(sender, await ledger.usage(sender, new Date(), c));
        if (cents > spendable) throw new LedgerRefusal(INSUFFICIENT_FUNDS_TEXT);

        const what = button.title || button.description || 'Payment link';
        const posted = await ledger.post(c, {
          kind: 'payment',
          from: from.id,
          to: to.id,
          amount: cents,
          description: req.note ? `${what} [ ${req.note} ]` : what,
          metadata: { button_id: button.button_id, ...(req.note ? { note: req.note } : {}) },
        });
        const redirect = button.use_redirect && isWebAddress(button.redirect) ? button.redirect : '';
        return signedOutcomeText(
          {
            response_code: ResponseCode.OK,
            response_text: 'Payment completed.',
            recipient_name: to.display_name,
            amount: toDollars(cents),
            description: button.description || button.title,
            use_redirect: redirect !== '',
            redirect,
            transaction_id: posted.publicId,
          },
          deps.settings.funding.resultSigningSecret,
        );
      },
    );
  } catch (err) {
    if (err instanceof LedgerRefusal) throw new Refusal(err.message, err.responseCode);
    throw err;
  }
}
