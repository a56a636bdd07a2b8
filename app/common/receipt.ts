// The result of a money move: one success view for every kind (transfer, bill, airtime,
// withdrawal, voucher, purchase, link payment, paid request). The screen says what it did and
// where to go next; the view shows the figures, shares a receipt and goes on when the user is done.
import dayjs from 'dayjs';
import { isMobileBuild } from '../shell/constants';
import { raw } from '../shell/escape';
import { phoneShell } from '../platform/shell';
import { ALERT_MODAL, alert, closeAlertModal } from './alerts';
import { copyToClipboard } from './clipboard';
import type { Receipt } from './session';

export type { Receipt };

/** The time style of receipts, the one the activity screen uses. */
export const RECEIPT_TIME_FORMAT = 'D MMM YYYY, h:mm A';

let next: (() => void) | undefined;

/** Shows the success view in the screen's message dialog; `then` runs when the user presses Done. */
export function showReceipt(receipt: Receipt, then?: () => void): void {
  next = then;
  alert('success', raw(''), { receipt: { ...receipt, time: receipt.time || new Date().toISOString() } });
  // Closing the dialog any other way (its X, Escape) goes on as Done does. Armed once the dialog
  // stands open, so the end of a message closing just now does not count.
  const dialog = typeof document === 'undefined' ? null : document.querySelector(ALERT_MODAL);
  if (!dialog) return;
  const onHidden = () => {
    if (next !== then) return;
    next = undefined;
    then?.();
  };
  const arm = () => dialog.addEventListener('hidden.bs.modal', onHidden, { once: true });
  if (dialog.classList.contains('show')) arm();
  else dialog.addEventListener('shown.bs.modal', arm, { once: true });
}

/** Done: the dialog closes and the screen goes where it goes after this move. */
export function receiptDone(): void {
  const go = next;
  next = undefined;
  closeAlertModal();
  go?.();
}

export function receiptTime(receipt: Pick<Receipt, 'time'>): string {
  const d = dayjs(receipt.time);
  return d.isValid() ? d.format(RECEIPT_TIME_FORMAT) : '';
}

export function receiptText(r: Receipt): string {
  return [
    `Tandora receipt: ${r.title}`,
    `Amount: $${r.amount.toFixed(2)} EC`,
    `${r.party_label ?? 'To'}: ${r.party}`,
    `Fee: $${r.fee.toFixed(2)}`,
    `Reference: ${r.reference}`,
    `Time: ${receiptTime(r)}`,
  ].join('\n');
}

/** Shares the receipt as text: the share sheet where there is one, else the clipboard. Says which. */
export async function shareReceipt(r: Receipt): Promise<'shared' | 'copied' | 'failed'> {
  const text = receiptText(r);
  try {
    if (isMobileBuild) {
      await phoneShell.share({ message: text, subject: 'Tandora receipt', url: '', chooserTitle: 'Share this receipt' });
      return 'shared';
    }
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share({ title: 'Tandora receipt', text });
      return 'shared';
    }
  } catch {
    // A cancelled share sheet: the clipboard still holds it below.
  }
  return copyToClipboard(text) === true ? 'copied' : 'failed';
}
