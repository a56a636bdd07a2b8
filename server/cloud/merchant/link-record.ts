// What a payment link carries, and its long address: the merchant's screens and the short links'
// resolver both make it from a stored button.
import { PAY_LINK_PATH } from '../../../contract/merchant.js';
import type { LinkRecord } from '../../../contract/funding.js';
import { toDollars } from '../../ledger/money.js';

export type ButtonRow = { button_id: string; recipient: string; recipient_name: string; amount: string | number; variable_amount: boolean; description: string };

/** The record a payment link carries; `name` is the owner's, for a link that names no recipient. */
export function linkRecord(r: ButtonRow, name: string): LinkRecord {
  return {
    buttonId: r.button_id,
    recipient: r.recipient,
    recipient_name: r.recipient_name || name,
    amount: r.variable_amount ? '' : toDollars(r.amount),
    use_custom_amount: r.variable_amount,
    description: r.description,
  };
}

export function linkPath(r: ButtonRow, name: string): string {
  return PAY_LINK_PATH + encodeURIComponent(Buffer.from(JSON.stringify(linkRecord(r, name)), 'utf8').toString('base64'));
}
