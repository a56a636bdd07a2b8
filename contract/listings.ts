// Selling: the listing editor's create function, the review a listing waits in, the seller's own
// listings, and the virtual store on its monthly package. Amounts are EC dollars on the wire.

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

