// The marketplace: listing search, advertisements by page, views, seller addresses, purchases and
// listing edits. Each function's parameters and answer.
import * as v from 'valibot';
import { AmountError, toCents, toDollars, type Cents } from '../../server/ledger/money.js';
import { listingPriceProblem, MONEY_RULES } from '../../server/ledger/policy.js';
import { LISTING_DESCRIPTION_MAX, LISTING_QUANTITY_MAX, LISTING_TITLE_MAX, PURCHASE_NOTE_MAX } from '../market.js';
import { answer, call, jsonText, optionalText, ParamProblem, reader, requestId, text, type CatalogueOf } from '../schema.js';
import { AdsAnswerSchema } from './content.js';
import { ListingSchema, readWhole, tags } from './editor.js';

const LISTING_ID_TEXT = 'This listing is not valid. Please open it again.';
const listingId = v.pipe(v.string(LISTING_ID_TEXT), v.regex(/^[A-Za-z0-9_-]{1,100}$/, LISTING_ID_TEXT));
const sellerUsername = v.pipe(v.string('The seller is not valid.'), v.regex(/^[A-Za-z0-9_.@+-]{1,60}$/, 'The seller is not valid.'));

/** A whole number in [min, max]; a fraction or anything else is refused, never rounded. */
const whole = (label: string, min: number, max: number) =>
  reader<number, number>((value) => {
    const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isInteger(n)) throw new ParamProblem(`${label} must be a whole number from ${min} to ${max}.`);
    if (n < min || n > max) throw new ParamProblem(`${label} must be from ${min} to ${max}.`);
    return n;
  });

/** A page size or index as the search reads it: left out is the default. */
const searchNumber = (label: string, min: number, max: number) =>
  v.optional(
    reader<number | string | null, number | undefined>((value) => {
      if (value === undefined || value === null || value === '') return undefined;
      readWhole(value, min, max, `${label} must be a whole number from ${min} to ${max}.`);
      return typeof value === 'string' ? Number(value) : (value as number);
    }),
  );
const searchFlag = (key: string) => v.optional(v.nullable(v.boolean(`${key} must be true or false.`)));

export const ListingPageSchema = answer({
  links: v.array(ListingSchema),
  /** Pass back as `cursor` with the next page; empty when there is none. */
  next_cursor: v.string(),
});

/** An address for the app to open: http(s), mailto, tel or the app's own. */
export const AddressAnswerSchema = answer({ url: v.string() });

export const PurchaseAnswerSchema = answer({ recipient_name: v.string(), quantity: v.number(), total: v.number(), transaction_id: v.string() });

export const MARKET_CALLS = {
  /**
   * `page` from 0, `results` 1 to 50 (`limit` its older name), `search` a category name, the
   * product or service key, or free text, `seller` one seller's user name, `cursor` the
   * `next_cursor` of the page before. The search reads what it means (server/cloud/market/search.ts).
   */
  GetMarketProducts: call(
    v.object({
      limit: searchNumber('The limit', 1, 50),
      results: searchNumber('The number of results', 1, 50),
      page: searchNumber('The page', 0, 1000),
      search: v.optional(v.nullable(v.string('The search must be text.'))),
      seller: v.optional(v.nullable(v.pipe(v.string('The seller must be a user name.'), v.maxLength(40, 'The seller must be a user name.')))),
      featured: searchFlag('featured'),
      trending: searchFlag('trending'),
      cursor: v.optional(v.unknown()),
    }),
    ListingPageSchema,
  ),
  /** The advertisements of one page; the same answer as GetAds. */
  GetInAppAds: call(v.object({ pageName: text('The page name', 60) }), AdsAnswerSchema),
  /** Counts a view of a listing, once per viewer and listing an hour. */
  setProductView: call(v.object({ buttonId: listingId }), answer({ views: v.number() })),
  GetSellerPolicy: call(v.object({ seller_username: sellerUsername }), AddressAnswerSchema),
  ContactSeller: call(v.object({ seller_username: sellerUsername }), AddressAnswerSchema),
  /**
   * Buys from the balance; the stored listing decides price, seller and stock. `amount` is the
   * unit price the buyer was shown: a purchase at any other stored price is refused. JSON text of
   * PurchaseAnswer.
   */
  PurchaseProduct: call(
    v.object({
      buttonId: listingId,
      quantity: whole('The quantity', 1, LISTING_QUANTITY_MAX),
      note: optionalText('The note', PURCHASE_NOTE_MAX),
      amount: v.optional(
        reader<number | null, Cents | undefined>((value) => {
          if (value === undefined || value === null || value === '') return undefined;
          try {
            return toCents(value, 'The price');
          } catch (err) {
            if (err instanceof AmountError) throw new ParamProblem('The price of this listing could not be read. Please open it again.');
            throw err;
          }
        }),
      ),
      request_id: requestId(),
    }),
    jsonText(PurchaseAnswerSchema),
  ),
  /** The owner's edit (or, with `archived`, removal) of a listing. */
  updateProduct: call(
    v.object({
      amount: reader<number, number>((value) => {
        let cents: number;
        try {
          cents = toCents(value, 'The price');
        } catch (err) {
          if (err instanceof AmountError) throw new ParamProblem(`${err.message} Please enter a price such as 25 or 25.50.`);
          throw err;
        }
        if (cents > MONEY_RULES.listingPriceMax) throw new ParamProblem(listingPriceProblem(cents)!);
        return toDollars(cents);
      }),
      description: optionalText('The description', LISTING_DESCRIPTION_MAX),
      archived: v.optional(v.boolean('archived must be true or false.'), false),
      buttonId: listingId,
      title: text('The title', LISTING_TITLE_MAX),
      tags,
      quantity: whole('The stock', 0, LISTING_QUANTITY_MAX),
    }),
    answer({ listing: ListingSchema }),
  ),
};

export type ListingPage = v.InferOutput<typeof ListingPageSchema>;
/** An address for the app to open: http(s), mailto, tel or the app's own. */
export type AddressAnswer = v.InferOutput<typeof AddressAnswerSchema>;
/** The answer of PurchaseProduct, sent as JSON text. */
export type PurchaseAnswer = v.InferOutput<typeof PurchaseAnswerSchema>;
export type MarketFunctions = CatalogueOf<typeof MARKET_CALLS>;
