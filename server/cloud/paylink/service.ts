// Paying a merchant's payment button from the balance. The stored button decides the recipient,
// the price, whether it is open and where the payer goes next; the link the payer holds may only
// choose the amount of a variable-amount button and add a note.
import { ResponseCode } from '../../../contract/codes.js';
import { toDollars, type Cents } from '../../ledger/money.js';
import { payLink as payLinkMove } from '../../ledger/moves/pay-link.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { isWebAddress, signedOutcomeText } from './outcome.js';
import { tellLinkPaid } from '../tell.js';

export interface LinkPayment {
  buttonId: string;
  /** What the link asks; null when it names none. */
  amount: Cents | null;
  note: string;
  /** The payee the link names; empty when it names none. */
  recipient: string;
  requestId: string;
}

export async function payLink(deps: CloudDeps, payer: ParseUser, req: LinkPayment): Promise<string> {
  refuseIfSuspended(payer);
  // The wallet's id is known to the process after its first call; the move reads the row under its lock.
  const from = { id: (await deps.ledger.walletId('user', payer.id!)) ?? (await walletOf(deps, payer)).id };
  // Request identity as it always was: the amount asked, in cents.
  const identity = { buttonId: req.buttonId, amount: req.amount, note: req.note, recipient: req.recipient };
  return deps.ledger.once(payer.id!, req.requestId, 'PayLink', identity, async (tx) => {
    const paid = await payLinkMove(tx, { payer: from.id, buttonId: req.buttonId, amount: req.amount, note: req.note, recipient: req.recipient });
    await tellLinkPaid(tx, paid, req.note);
    const button = paid.button;
    const redirect = button.use_redirect && isWebAddress(button.redirect) ? button.redirect : '';
    return signedOutcomeText(
      {
        response_code: ResponseCode.OK,
        response_text: 'Payment completed.',
        recipient_name: paid.recipientName,
        amount: toDollars(paid.amount),
        description: button.description || button.title,
        use_redirect: redirect !== '',
        redirect,
        transaction_id: paid.publicId,
      },
      deps.settings.funding.resultSigningSecret,
    );
  });
}
