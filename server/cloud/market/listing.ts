// A stored listing as the app receives it.
import type { LinkRecord, Listing } from '../../../contract/functions.js';
import { toDollars } from '../../ledger/money.js';

/**
 * What makes a listing findable: up, and let in by the review. Every listing query says it in these
 * words, so the partial indexes apply.
 */
export const LISTED = `b.kind <> 'button' AND b.active AND NOT b.archived AND b.review = 'approved'`;

/** The listing's payment link: the portal with the link record in `res`, as payment buttons make it. */
export function listingRecord(r: Record<string, any>): LinkRecord {
  return {
    buttonId: r.button_id,
    recipient: r.recipient,
    recipient_name: r.recipient_name ?? '',
    amount: toDollars(r.amount),
    description: r.title,
  };
}

export function listingLink(r: Record<string, any>): string {
  return `/#/pay?res=${encodeURIComponent(Buffer.from(JSON.stringify(listingRecord(r)), 'utf8').toString('base64'))}`;
}

export function listingFromRow(r: Record<string, any>): Listing {
  return {
    buttonId: r.button_id,
    title: r.title,
    description: r.description,
    amount: toDollars(r.amount),
    photos: r.photos ?? [],
    type: r.kind,
    recipient: r.recipient,
    recipient_name: r.recipient_name ?? '',
    condition: r.condition,
    quantity: r.quantity,
    shipping: r.shipping,
    tags: r.tags ?? [],
    views: r.views,
    link: listingLink(r),
    archived: r.archived,
    category: r.category,
  };
}
