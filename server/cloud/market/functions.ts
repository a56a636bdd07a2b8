// The marketplace's Cloud functions: parameters are read and checked here, the rest is in
// search.ts, service.ts and the purchase move.
import { ResponseCode } from '../../../contract/codes.js';
import {
  LISTING_AMOUNT_MAX,
  LISTING_DESCRIPTION_MAX,
  LISTING_QUANTITY_MAX,
  LISTING_TITLE_MAX,
  PURCHASE_NOTE_MAX,
  type MarketQuery,
} from '../../../contract/market.js';
import { AmountError, toCents, toDollars } from '../../ledger/money.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseGlobal } from '../parse-global.js';
import { optionalText, requestId, text, type Raw } from '../params.js';
import { readAds } from '../content/functions.js';
import { tags } from '../listings/rules.js';
import { readSearch, searchListings } from './search.js';
import { buy, countView, sellerContact, sellerPolicy, updateListing } from './service.js';

function buttonId(raw: Raw): string {
  const v = raw.buttonId;
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(v)) throw new Refusal('This listing is not valid. Please open it again.');
  return v;
}

function sellerUsername(raw: Raw): string {
  const v = raw.seller_username;
  if (typeof v !== 'string' || !/^[A-Za-z0-9_.@+-]{1,60}$/.test(v)) throw new Refusal('The seller is not valid.');
  return v;
}

/** A whole number in [min, max]; a fraction or anything else is refused, never rounded. */
function wholeNumber(raw: Raw, key: string, label: string, min: number, max: number): number {
  const v = raw[key];
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new Refusal(`${label} must be a whole number from ${min} to ${max}.`);
  if (n < min || n > max) throw new Refusal(`${label} must be from ${min} to ${max}.`);
  return n;
}

/** The unit price the buyer was shown, in cents. */
function shownPrice(raw: Raw): number {
  try {
    return toCents(raw.amount, 'The price');
  } catch (err) {
    if (err instanceof AmountError) throw new Refusal('The price of this listing could not be read. Please open it again.');
    throw err;
  }
}

export function registerMarketFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(
    P,
    'GetMarketProducts',
    (raw) => {
      readSearch(raw);
      return raw as MarketQuery;
    },
    async ({ params }) => {
    const found = await searchListings(deps.db, readSearch(params as Raw));
    return {
      response_code: found.links.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
      response_text: found.links.length ? 'OK' : 'No listings found.',
      links: found.links,
      next_cursor: found.nextCursor,
    };
    },
  );

  defineFunction(
    P,
    'GetInAppAds',
    (raw) => ({ pageName: text(raw, 'pageName', 'The page name', 60) }),
    async ({ params }) => readAds(deps, params.pageName),
  );

  defineFunction(
    P,
    'setProductView',
    (raw) => ({ buttonId: buttonId(raw) }),
    async ({ params, user }) => ({
      response_code: ResponseCode.OK,
      response_text: 'OK',
      views: await countView(deps, user!, params.buttonId),
    }),
  );

  defineFunction(P, 'GetSellerPolicy', (raw) => ({ seller_username: sellerUsername(raw) }), async ({ params }) =>
    sellerPolicy(deps, params.seller_username),
  );

  defineFunction(P, 'ContactSeller', (raw) => ({ seller_username: sellerUsername(raw) }), async ({ params }) =>
    sellerContact(deps, params.seller_username),
  );

  defineFunction(
    P,
    'PurchaseProduct',
    (raw) => ({
      buttonId: buttonId(raw),
      quantity: wholeNumber(raw, 'quantity', 'The quantity', 1, LISTING_QUANTITY_MAX),
      note: optionalText(raw, 'note', 'The note', PURCHASE_NOTE_MAX),
      ...(raw.amount !== undefined && raw.amount !== null && raw.amount !== '' ? { shownUnit: shownPrice(raw) } : {}),
      request_id: requestId(raw),
    }),
    async ({ params, user }) =>
      buy(deps, user!, {
        buttonId: params.buttonId,
        quantity: params.quantity,
        note: params.note ?? '',
        shownUnit: params.shownUnit,
        requestId: params.request_id,
      }),
  );

  defineFunction(
    P,
    'updateProduct',
    (raw) => {
      let cents: number;
      try {
        cents = toCents(raw.amount, 'The price');
      } catch (err) {
        if (err instanceof AmountError) throw new Refusal(`${err.message} Please enter a price such as 25 or 25.50.`);
        throw err;
      }
      if (cents > toCents(LISTING_AMOUNT_MAX)) throw new Refusal(`The price must be from $1.00 to $${LISTING_AMOUNT_MAX.toLocaleString('en-US')}.00 EC.`);
      const description = optionalText(raw, 'description', 'The description', LISTING_DESCRIPTION_MAX);
      if (raw.archived !== undefined && typeof raw.archived !== 'boolean') throw new Refusal('archived must be true or false.');
      return {
        buttonId: buttonId(raw),
        title: text(raw, 'title', 'The title', LISTING_TITLE_MAX),
        description,
        tags: tags(raw),
        quantity: wholeNumber(raw, 'quantity', 'The stock', 0, LISTING_QUANTITY_MAX),
        amount: toDollars(cents),
        archived: raw.archived === true,
      };
    },
    async ({ params, user }) => ({
      response_code: ResponseCode.OK,
      response_text: params.archived ? 'The listing was deleted.' : 'The listing was saved.',
      listing: await updateListing(deps, user!, params),
    }),
  );
}
