// Listings, payment links and stores as their sellers make them: each function's parameters and
// answer. Photos are checked on the server against its own limits.
import * as v from 'valibot';
import type { Cents } from '../../server/ledger/money.js';
import { EDITOR_QUANTITY_MAX, LISTING_CATEGORY_NAMES, STORE_CATEGORY_NAMES, STORE_DESCRIPTION_MAX, STORE_NAME_MAX, type CreateListingParams } from '../listings.js';
import { LINK_DESCRIPTION_MAX, LINK_RECIPIENT_NAME_MAX, type CreatePayLinkParams } from '../merchant.js';
import { checkUserText, userTextProblem } from '../text.js';
import { answer, call, NO_PARAMS, optionalText, ParamProblem, reader, readObject, readPiece, requestId, type CatalogueOf } from '../schema.js';
import { flag, linkAmount } from './merchant.js';
import { ListingSchema, listingDescription, listingTitle, oneOf, readListingPrice, readWhole, STORE_PACKAGES, tags } from './editor.js';

/** Photos as sent: the server checks them against its limits (and which it may keep). */
const photos = v.optional(v.custom<string[]>(() => true));

const payLinkParams = v.object({
  use_custom_amount: flag('Variable Amount'),
  photos,
  redirect: optionalText('The redirect', 2000),
  amount: v.custom<number | string | undefined>(() => true),
  description: optionalText('The description', LINK_DESCRIPTION_MAX),
  recipient_name: optionalText('The recipient name', LINK_RECIPIENT_NAME_MAX),
  use_redirect: flag('use_redirect'),
});
const fixedLinkAmount = linkAmount();

const listingParams = v.object({
  photos,
  type: oneOf('type', ['product', 'service'] as const, 'Please choose whether this is a product or a service.'),
  title: listingTitle,
  condition: v.optional(v.custom<string>(() => true)),
  shipping: v.optional(v.custom<string>(() => true)),
  category: oneOf('category', LISTING_CATEGORY_NAMES, 'Please choose a category from the list.'),
  use_custom_amount: v.optional(
    v.custom<boolean>((value) => value === undefined || value === null || value === false, 'A listing needs a fixed price.'),
  ),
  amount: reader<number, Cents>(readListingPrice),
  quantity: reader<number, number>((value) => readWhole(value, 0, EDITOR_QUANTITY_MAX, `The quantity must be a whole number from 0 to ${EDITOR_QUANTITY_MAX}.`)),
  description: listingDescription(),
  tags,
  request_id: v.optional(v.nullable(requestId())),
});
const goodsCondition = oneOf('condition', ['New', 'Used'] as const, 'Please choose the condition: New or Used.');
const goodsShipping = oneOf('shipping', ['Pickup', 'Delivery'] as const, 'Please choose the shipping method: Pickup or Delivery.');

/** A new listing (a product or service) or, without a listing type, a new payment link. */
const createButton = reader<CreateListingParams | CreatePayLinkParams, NewButton>((value) => {
  const raw = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  if (raw.type === undefined || raw.type === null || raw.type === '' || raw.type === 'button') {
    const p = readObject(payLinkParams, raw);
    const amount = p.use_custom_amount ? (0 as Cents) : readObject(v.object({ amount: fixedLinkAmount }), raw).amount;
    return { kind: 'link', ...p, amount, photos: p.photos ?? [] };
  }
  const p = readObject(listingParams, raw);
  const goods = p.type === 'product';
  return {
    kind: 'listing',
    ...p,
    condition: goods ? readPiece(goodsCondition, p.condition) : undefined,
    shipping: goods ? readPiece(goodsShipping, p.shipping) : undefined,
    request_id: p.request_id ?? undefined,
  };
});

export type NewButton =
  | { kind: 'link'; use_custom_amount: boolean; amount: Cents; photos?: unknown; redirect: string; description: string; recipient_name: string; use_redirect: boolean }
  | {
      kind: 'listing';
      photos?: unknown;
      type: 'product' | 'service';
      title: string;
      condition: 'New' | 'Used' | undefined;
      shipping: 'Pickup' | 'Delivery' | undefined;
      category: string;
      amount: Cents;
      quantity: number;
      description: string;
      tags: string[];
      request_id: string | undefined;
    };

export const OwnListingSchema = v.object({
  ...ListingSchema.entries,
  review: v.picklist(['in_review', 'approved', 'rejected']),
  /** The operator's reason when rejected. */
  review_reason: v.string(),
  created_at: v.string(),
});

export const StoreRecordSchema = v.object({
  package: v.picklist(STORE_PACKAGES),
  name: v.string(),
  registered: v.picklist(['Yes', 'No']),
  type: v.picklist(['products', 'services', 'products-services']),
  /** Empty for a store of services only. */
  shipping: v.picklist(['', 'Pickup', 'Delivery', 'Pickup-Delivery']),
  category: v.string(),
  description: v.string(),
  /** Addresses of the store's photos. */
  photos: v.array(v.string()),
  tags: v.array(v.string()),
});

/** A store as shoppers see it. */
export const PublicStoreSchema = v.object({
  username: v.string(),
  name: v.string(),
  description: v.string(),
  category: v.string(),
  photos: v.array(v.string()),
});

export const StoreAnswerSchema = answer({
  store: StoreRecordSchema,
  /** EC dollars paid now for the package (0 when this cycle's package is already paid). */
  charged: v.number(),
  /** The payment's transaction, when one was made. */
  transaction_id: v.string(),
});

const storeType = oneOf('type', ['products', 'services', 'products-services'] as const, 'Please choose what the store sells.');
const storeShipping = oneOf('shipping', ['Pickup', 'Delivery', 'Pickup-Delivery'] as const, 'Please choose the delivery and shipping methods.');

export const LISTING_CALLS = {
  /**
   * Lists a product or service of the signed-in seller; personal accounts' listings wait for
   * review. Without a `type`, a payment link of the signed-in user (`link` is its path).
   */
  CreateButton: call(createButton, answer({ buttonId: v.string(), review: v.optional(v.picklist(['in_review', 'approved', 'rejected'])), link: v.optional(v.string()), short_link: v.optional(v.string()) })),
  /** The signed-in seller's own listings, newest first, with their review state. */
  GetMyListings: call(NO_PARAMS, answer({ listings: v.array(OwnListingSchema) })),
  /** Opens or edits the signed-in business's store, paying its package for this cycle. JSON text of StoreAnswer. */
  CreateStore: call(
    v.pipe(
      v.object({
        type: storeType,
        // Shown as the seller's name in the market, so it may not hide or imitate characters.
        name: reader<string, string>((value) => {
          const checked = checkUserText(typeof value === 'string' ? value.trim() : '');
          if (!checked.ok) throw new ParamProblem(userTextProblem('The business name', checked.problem));
          if (!checked.value) throw new ParamProblem('Please enter the business name.');
          if (checked.value.length > STORE_NAME_MAX) throw new ParamProblem(`The business name can be at most ${STORE_NAME_MAX} characters.`);
          return checked.value;
        }),
        package: oneOf('package', STORE_PACKAGES, 'Please choose a package.'),
        registered: oneOf('registered', ['Yes', 'No'] as const, 'Please say whether the business is registered.'),
        shipping: v.optional(v.custom<string>(() => true)),
        category: oneOf('category', STORE_CATEGORY_NAMES, 'Please choose a business category from the list.'),
        description: listingDescription(STORE_DESCRIPTION_MAX),
        /** New photos as data URLs, or addresses of the store's current photos to keep; one to three. */
        photos: v.custom<string[]>(() => true),
        tags,
        request_id: requestId(),
      }),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        const p = dataset.value;
        if (p.type === 'services') return { ...p, shipping: '' as const };
        const shipping = v.safeParse(storeShipping, p.shipping);
        if (shipping.success) return { ...p, shipping: shipping.output };
        addIssue({ message: shipping.issues[0].message });
        return NEVER;
      }),
    ),
    v.string(),
  ),
  /** The signed-in account's store, or none. */
  GetStore: call(NO_PARAMS, answer({ store: v.nullable(StoreRecordSchema) })),
  /** Stores with something listed, most recently updated first. */
  GetStores: call(
    v.object({
      limit: v.optional(
        reader<number | null, number>((limit) => {
          if (limit === null) return 20;
          if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 50) throw new ParamProblem('limit must be a whole number from 1 to 50.');
          return limit;
        }),
        20,
      ),
    }),
    answer({ stores: v.array(PublicStoreSchema) }),
  ),
};

/** A listing as its seller sees it: with where it stands in review. */
export type OwnListing = v.InferOutput<typeof OwnListingSchema>;
export type StoreRecord = v.InferOutput<typeof StoreRecordSchema>;
/** A store as shoppers see it. */
export type PublicStore = v.InferOutput<typeof PublicStoreSchema>;
/** The answer of CreateStore, sent as JSON text. */
export type StoreAnswer = v.InferOutput<typeof StoreAnswerSchema>;
export type ListingFunctions = CatalogueOf<typeof LISTING_CALLS>;

export interface CreateStoreParams extends Omit<StoreRecord, 'photos'> {
  /** New photos as data URLs, or addresses of the store's current photos to keep; one to three. */
  photos: string[];
  request_id: string;
}
