// The editors' rules, checked again on the server whatever the app checked: each refusal says
// what to change.
import {
  EDITOR_AMOUNT_MAX,
  EDITOR_DESCRIPTION_MAX,
  EDITOR_PHOTOS_MAX,
  EDITOR_QUANTITY_MAX,
  EDITOR_TAGS_MAX,
  EDITOR_TITLE_MAX,
  EDITOR_TITLE_MIN,
  editorTagProblem,
} from '../../../contract/listings.js';
import { Refusal } from '../define.js';
import { amount, userText, type Raw } from '../params.js';
import { maxDataUrlLength, type PhotoLimits } from '../../photos/photos.js';
import { toCents } from '../../ledger/money.js';

export const TOO_MANY_PHOTOS = 'Only a maximum of 3 images allowed.';
export const TOO_MANY_TAGS = 'Only a maximum of 10 tags allowed.';
export const LOW_BALANCE =
  'Your balance is too low. A minimum of $5 EC is required to participate in the Tandora MarketPlace, ensuring a quality experience for all.';

function str(raw: Raw, key: string): string | undefined {
  const v = raw[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Refusal(`${key} must be text.`);
  return v.trim();
}

export function title(raw: Raw): string {
  const t = userText(str(raw, 'title') ?? '', 'The title');
  if (t.length < EDITOR_TITLE_MIN) throw new Refusal(`The title must be at least ${EDITOR_TITLE_MIN} characters.`);
  if (t.length > EDITOR_TITLE_MAX) throw new Refusal(`The title can be at most ${EDITOR_TITLE_MAX} characters.`);
  return t;
}

export function description(raw: Raw, max = EDITOR_DESCRIPTION_MAX): string {
  const d = str(raw, 'description') ?? '';
  if (!d) throw new Refusal('Please write a description.');
  if (d.length > max) throw new Refusal(`The description can be at most ${max} characters.`);
  return d;
}

export function price(raw: Raw): number {
  if (raw.use_custom_amount !== undefined && raw.use_custom_amount !== null && raw.use_custom_amount !== false) {
    throw new Refusal('A listing needs a fixed price.');
  }
  if (raw.amount === undefined || raw.amount === null || raw.amount === '') throw new Refusal('Please enter a price.');
  const cents = amount(raw, 'amount', 100, 'The price');
  if (cents > toCents(EDITOR_AMOUNT_MAX)) throw new Refusal(`The price can be at most $${EDITOR_AMOUNT_MAX.toLocaleString('en-US')}.00 EC.`);
  return cents;
}

export function quantity(raw: Raw): number {
  const q = typeof raw.quantity === 'string' && /^\d+$/.test(raw.quantity) ? Number(raw.quantity) : raw.quantity;
  if (typeof q !== 'number' || !Number.isInteger(q) || q < 0 || q > EDITOR_QUANTITY_MAX) {
    throw new Refusal(`The quantity must be a whole number from 0 to ${EDITOR_QUANTITY_MAX}.`);
  }
  return q;
}

export function oneOf<T extends string>(raw: Raw, key: string, allowed: readonly T[], refusal: string): T {
  const v = str(raw, key);
  if (v === undefined || !(allowed as readonly string[]).includes(v)) throw new Refusal(refusal);
  return v as T;
}

/** The seller's tags: at most 10, each of the editors' form, in lower case, each once. */
export function tags(raw: Raw): string[] {
  const v = raw.tags ?? [];
  if (!Array.isArray(v)) throw new Refusal('The tags must be a list.');
  if (v.length > EDITOR_TAGS_MAX * 2) throw new Refusal(TOO_MANY_TAGS);
  const out: string[] = [];
  for (const item of v) {
    if (typeof item !== 'string') throw new Refusal('Each tag must be text.');
    const tag = item.trim().toLowerCase();
    if (out.includes(tag)) continue;
    const problem = editorTagProblem(tag, out);
    if (problem === 'too_many') throw new Refusal(TOO_MANY_TAGS);
    if (problem === 'form') {
      throw new Refusal(`The tag "${tag.slice(0, 20)}" cannot be used: a tag has 3 to 15 letters, digits, blanks, hyphens or &.`);
    }
    if (problem === 'reserved') throw new Refusal(`"${tag}" cannot be used as a tag.`);
    out.push(tag);
  }
  return out;
}

/**
 * One to three photos, each a data URL of at most the photo cap, or (where `keep` allows) an
 * address this seller already has. Their bytes are decoded later, by the photo service.
 */
export function photos(raw: Raw, limits: PhotoLimits, keep: (url: string) => boolean = () => false): string[] {
  const v = raw.photos;
  if (!Array.isArray(v) || v.length === 0) throw new Refusal('Please add at least one photo.');
  if (v.length > EDITOR_PHOTOS_MAX) throw new Refusal(TOO_MANY_PHOTOS);
  const most = maxDataUrlLength(limits.maxPhotoBytes) + 40;
  for (const p of v) {
    if (typeof p !== 'string') throw new Refusal('A photo could not be read. Please choose it again.');
    if (p.startsWith('data:')) {
      if (p.length > most) {
        throw new Refusal(`A photo is too large: each may be at most ${Math.round((limits.maxPhotoBytes / 1024 / 1024) * 10) / 10} MB.`);
      }
    } else if (!keep(p)) {
      throw new Refusal('A photo could not be read. Please choose it again.');
    }
  }
  return v as string[];
}
