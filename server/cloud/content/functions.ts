// Advertisements and the marketplace listings the home screen shows.
import type { Listing } from '../../../contract/functions.js';
import { ResponseCode } from '../../../contract/codes.js';
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal, text } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { toDollars } from '../../ledger/money.js';

/** The listing's payment link: the portal with the link record in `res`, as payment buttons make it. */
export function listingLink(r: Record<string, any>): string {
  const record = {
    buttonId: r.button_id,
    recipient: r.recipient,
    recipient_name: r.recipient_name ?? '',
    amount: toDollars(r.amount),
    description: r.title,
  };
  return `/#/pay?res=${encodeURIComponent(Buffer.from(JSON.stringify(record), 'utf8').toString('base64'))}`;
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

export function registerContentFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(
    P,
    'GetAds',
    (raw) => ({ pageName: text(raw, 'pageName', 'The page name', 60) }),
    async ({ params }) => {
      const { rows } = await deps.db.query(
        'SELECT img, link, title FROM tandora.ads WHERE page_name = $1 AND active ORDER BY position, id',
        [params.pageName],
      );
      return {
        response_code: rows.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
        response_text: rows.length ? 'OK' : 'No advertisements.',
        ads: rows,
      };
    },
  );

  defineFunction(
    P,
    'GetMarketProducts',
    (raw) => {
      if (raw.trending !== undefined && typeof raw.trending !== 'boolean') throw new Refusal('trending must be true or false.');
      const limit = raw.limit ?? 8;
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 50) {
        throw new Refusal('limit must be a whole number from 1 to 50.');
      }
      return { trending: raw.trending === true, limit };
    },
    async ({ params }) => {
      const order = params.trending ? 'b.views DESC, b.created_at DESC' : 'b.featured DESC, b.created_at DESC';
      const { rows } = await deps.db.query(
        `SELECT b.*, a.display_name AS recipient_name
           FROM tandora.buttons b LEFT JOIN tandora.accounts a ON a.username = b.recipient
          WHERE b.kind <> 'button' AND b.active AND NOT b.archived AND b.review = 'approved'
          ORDER BY ${order} LIMIT $1`,
        [params.limit],
      );
      const links = rows.map(listingFromRow);
      return {
        response_code: links.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
        response_text: links.length ? 'OK' : 'No listings yet.',
        links,
      };
    },
  );
}
