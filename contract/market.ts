// The marketplace: listing search, advertisements by page, views, seller addresses, purchases and
// listing edits. Amounts are EC dollars on the wire.
import { EDITOR_RESERVED_TAGS, EDITOR_TAGS_MAX, EDITOR_TAG_PATTERN, LISTING_CATEGORY_NAMES, STORE_CATEGORY_NAMES, editorTagProblem } from './listings.js';

/** The market screen's category selector. The first stands for every listing, the second for goods. */
export const MARKET_CATEGORIES = [
  'All',
  'Products',
  'Services',
  'Electronics & Computers',
  'Beauty & Personal Care',
  'Home & Furniture',
  'Food & Drinks',
  'Agriculture & Farming',
  'Health & Wellness',
  'Education & Skills Training',
  'Books & Reading Materials',
  'Arts & Entertainment',
  'Sports & Outdoors',
  'Fashion & Jewelry',
  'Home Services & Repairs',
  'Baby & Kids',
  'Tourism & Travel',
] as const;

/** The listing editor's and the store editor's categories, kept with the editors. */
export const LISTING_CATEGORIES = LISTING_CATEGORY_NAMES;
export const STORE_CATEGORIES = STORE_CATEGORY_NAMES;

/** A market category also finds listings filed under these narrower names. */
export const CATEGORY_GROUPS: Readonly<Record<string, readonly string[]>> = {
  'Electronics & Computers': ['Mobile Phones & Tablets'],
  'Fashion & Jewelry': ['Clothing & Accessories', 'Jewelry & Watches'],
  'Arts & Entertainment': ['Art & Craft', 'Music & Instruments'],
  'Home & Furniture': ['Hardware & Building Supplies'],
};

/** Search keys of the two kinds of listing that can be bought. */
export const PRODUCT_KEY = 'product';
export const SERVICE_KEY = 'service';
/** A listing of this type only informs: no price, never bought. */
export const POST_TYPE = 'post';

/** Below this balance (EC dollars) a user can neither open a listing nor start selling. */
export const MARKET_RESULTS_MAX = 50;

export const LISTING_TITLE_MAX = 80;
export const LISTING_DESCRIPTION_MAX = 1000;
export const LISTING_QUANTITY_MAX = 1000;
// One tag rule for every editor: a listing saved from one must be savable from the other.
export const LISTING_TAGS_MAX = EDITOR_TAGS_MAX;
export const TAG_PATTERN = EDITOR_TAG_PATTERN;
export const RESERVED_TAGS = EDITOR_RESERVED_TAGS;
/** The note a buyer sends with a purchase. */
export const PURCHASE_NOTE_MAX = 100;

/** Why a tag cannot be added, or null when it can (given in lower case). */
export const tagProblem = editorTagProblem;

export interface MarketQuery {
  /** Page number from 0. */
  page?: number;
  /** Page size, 1 to 50. */
  results?: number;
  /** The older name of `results`, still sent by the home screen. */
  limit?: number;
  /** A category name, the product or service key, or free text. */
  search?: string;
  /** User name of one seller. */
  seller?: string;
  featured?: boolean;
  trending?: boolean;
  /** `next_cursor` of the page before, so pages never repeat or skip while listings are added. */
  cursor?: string;
}

export interface ListingUpdate {
  buttonId: string;
  title: string;
  description: string;
  tags: string[];
  quantity: number;
  amount: number;
  archived: boolean;
}

