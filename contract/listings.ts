// Selling: the listing editor's create function, the review a listing waits in, the seller's own
// listings, and the virtual store on its monthly package. Amounts are EC dollars on the wire.
import type { Answer } from './codes.js';
import type { Listing } from './wallet.js';
import type { CreatePayLinkParams } from './merchant.js';

/** The categories a seller files a listing under. */
export const LISTING_CATEGORY_NAMES = [
  'Jewelry & Watches',
  'Mobile Phones & Tablets',
  'Home & Furniture',
  'Food & Drinks',
  'Agriculture & Farming',
  'Music & Instruments',
  'Books & Reading Materials',
  'Arts & Entertainment',
  'Pets & Animals',
  'Art & Craft',
  'Home Services & Repairs',
  'Baby & Kids',
  'Health & Wellness',
  'Other',
] as const;

/** The business categories of a virtual store. */
export const STORE_CATEGORY_NAMES = [
  'Jewelry & Watches',
  'Beauty & Personal Care',
  'Clothing & Accessories',
  'Food & Drinks',
  'Agriculture & Farming',
  'Music & Instruments',
  'Hardware & Building Supplies',
  'Arts & Entertainment',
  'Pets & Animals',
  'Art & Craft',
  'Home Services & Repairs',
  'Auto Parts',
  'Health & Wellness',
  'Tourism & Travel',
] as const;

export const EDITOR_TITLE_MIN = 5;
export const EDITOR_TITLE_MAX = 80;
export const EDITOR_DESCRIPTION_MAX = 1000;
export const STORE_DESCRIPTION_MAX = 200;
export const STORE_NAME_MAX = 80;
export const EDITOR_PHOTOS_MAX = 3;
export const EDITOR_TAGS_MAX = 10;
export const EDITOR_QUANTITY_MAX = 1000;
/** What a service listing carries as its condition. */
export const SERVICE_CONDITION = 'N/A';

/** Editor tags: 3 to 15 letters, digits, blanks, hyphens or ampersands, kept in lower case. */
export const EDITOR_TAG_PATTERN = /^[a-z0-9 &-]{3,15}$/;
/** Words that name what a listing is, so they would only muddle a search. */
export const EDITOR_RESERVED_TAGS: readonly string[] = ['product', 'products', 'service', 'services'];

export type TagProblem = 'too_many' | 'form' | 'reserved';

/** Why a tag (already in lower case) cannot be added to `tags`, or null when it can. */
export function editorTagProblem(tag: string, tags: readonly string[]): TagProblem | null {
  if (tags.length >= EDITOR_TAGS_MAX) return 'too_many';
  if (!EDITOR_TAG_PATTERN.test(tag)) return 'form';
  if (EDITOR_RESERVED_TAGS.includes(tag)) return 'reserved';
  return null;
}

export type ReviewState = 'in_review' | 'approved' | 'rejected';

/** A listing as its seller sees it: with where it stands in review. */
export interface OwnListing extends Listing {
  review: ReviewState;
  /** The operator's reason when rejected. */
  review_reason: string;
  created_at: string;
}

export interface CreateListingParams {
  /** One to three photos, as data URLs of JPEG, PNG or WebP pictures. */
  photos: string[];
  amount: number;
  title: string;
  tags: string[];
  type: 'product' | 'service';
  /** "New" or "Used" for goods. */
  condition?: string;
  /** One of LISTING_CATEGORY_NAMES. */
  category: string;
  quantity: number;
  description: string;
  /** "Pickup" or "Delivery" for goods. */
  shipping?: string;
  use_custom_amount?: boolean;
  /** Made when the seller submits; the same id again (after a lost answer) lists nothing more. */
  request_id?: string;
}

export type StorePackageName = 'Level-1' | 'Level-2' | 'Level-3';

export interface StoreRecord {
  package: StorePackageName;
  name: string;
  registered: 'Yes' | 'No';
  type: 'products' | 'services' | 'products-services';
  /** Empty for a store of services only. */
  shipping: '' | 'Pickup' | 'Delivery' | 'Pickup-Delivery';
  category: string;
  description: string;
  /** Addresses of the store's photos. */
  photos: string[];
  tags: string[];
}

/** A store as shoppers see it. */
export interface PublicStore {
  username: string;
  name: string;
  description: string;
  category: string;
  photos: string[];
}

export interface CreateStoreParams extends Omit<StoreRecord, 'photos'> {
  /** New photos as data URLs, or addresses of the store's current photos to keep; one to three. */
  photos: string[];
  request_id: string;
}

/** The answer of CreateStore, sent as JSON text. */
export interface StoreAnswer extends Answer {
  store: StoreRecord;
  /** EC dollars paid now for the package (0 when this cycle's package is already paid). */
  charged: number;
  /** The payment's transaction, when one was made. */
  transaction_id: string;
}

export interface ListingFunctions {
  /** Lists a product or service of the signed-in seller; personal accounts' listings wait for review. */
  /** Without a `type`, a payment link of the signed-in user (`link` is its path). */
  CreateButton: {
    params: CreateListingParams | CreatePayLinkParams;
    result: Answer & { buttonId: string; review?: ReviewState; link?: string; short_link?: string };
  };
  /** The signed-in seller's own listings, newest first, with their review state. */
  GetMyListings: { params: Record<string, never>; result: Answer & { listings: OwnListing[] } };
  /** Opens or edits the signed-in business's store, paying its package for this cycle. */
  CreateStore: { params: CreateStoreParams; result: string };
  /** The signed-in account's store, or none. */
  GetStore: { params: Record<string, never>; result: Answer & { store: StoreRecord | null } };
  /** Stores with something listed, most recently updated first. */
  GetStores: { params: { limit?: number }; result: Answer & { stores: PublicStore[] } };
}
