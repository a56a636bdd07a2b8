// The editors' rules, checked again on the server whatever the app checked: each refusal says
// what to change. Shared by the listing, store and market functions' schemas.
import * as v from 'valibot';
import { formatDollars, type Cents } from '../../server/ledger/money.js';
import { MONEY_RULES } from '../../server/ledger/policy.js';
import { EDITOR_DESCRIPTION_MAX, EDITOR_TAGS_MAX, EDITOR_TITLE_MAX, EDITOR_TITLE_MIN, editorTagProblem, type StorePackageName } from '../listings.js';
import { checkUserText, userTextProblem } from '../text.js';
import { ParamProblem, reader, readAmount } from '../schema.js';

export const TOO_MANY_TAGS = 'Only a maximum of 10 tags allowed.';
export const STORE_PACKAGES: readonly StorePackageName[] = ['Level-1', 'Level-2', 'Level-3'];

/** A text field as the editors send it, trimmed; undefined when left out. */
function str(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ParamProblem(`${key} must be text.`);
  return value.trim();
}

/** One of the allowed texts, or the refusal. */
export const oneOf = <T extends string>(key: string, allowed: readonly T[], refusal: string) =>
  reader<string, T>((value) => {
    const s = str(value, key);
    if (s === undefined || !(allowed as readonly string[]).includes(s)) throw new ParamProblem(refusal);
    return s as T;
  });

export const listingTitle = reader<string, string>((value) => {
  const checked = checkUserText(str(value, 'title') ?? '');
  if (!checked.ok) throw new ParamProblem(userTextProblem('The title', checked.problem));
  const t = checked.value;
  if (t.length < EDITOR_TITLE_MIN) throw new ParamProblem(`The title must be at least ${EDITOR_TITLE_MIN} characters.`);
  if (t.length > EDITOR_TITLE_MAX) throw new ParamProblem(`The title can be at most ${EDITOR_TITLE_MAX} characters.`);
  return t;
});

export const listingDescription = (max = EDITOR_DESCRIPTION_MAX) =>
  reader<string, string>((value) => {
    const d = str(value, 'description') ?? '';
    if (!d) throw new ParamProblem('Please write a description.');
    if (d.length > max) throw new ParamProblem(`The description can be at most ${max} characters.`);
    return d;
  });

/** The price of a listing, in cents: fixed, within the listings' bounds. */
export function readListingPrice(value: unknown): Cents {
  if (value === undefined || value === null || value === '') throw new ParamProblem('Please enter a price.');
  const cents = readAmount(value, 'The price', MONEY_RULES.listingPriceMin);
  if (cents > MONEY_RULES.listingPriceMax) throw new ParamProblem(`The price can be at most $${formatDollars(MONEY_RULES.listingPriceMax)} EC.`);
  return cents;
}

/** A whole number in [min, max] (also as digits); a fraction or anything else is refused, never rounded. */
export function readWhole(value: unknown, min: number, max: number, refusal: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new ParamProblem(refusal);
  return n;
}

/** The seller's tags: at most 10, each of the editors' form, in lower case, each once. */
export const tags = v.optional(
  reader<string[] | null, string[]>((value) => {
    const list = value ?? [];
    if (!Array.isArray(list)) throw new ParamProblem('The tags must be a list.');
    if (list.length > EDITOR_TAGS_MAX * 2) throw new ParamProblem(TOO_MANY_TAGS);
    const out: string[] = [];
    for (const item of list) {
      if (typeof item !== 'string') throw new ParamProblem('Each tag must be text.');
      const tag = item.trim().toLowerCase();
      if (out.includes(tag)) continue;
      const problem = editorTagProblem(tag, out);
      if (problem === 'too_many') throw new ParamProblem(TOO_MANY_TAGS);
      if (problem === 'form') throw new ParamProblem(`The tag "${tag.slice(0, 20)}" cannot be used: a tag has 3 to 15 letters, digits, blanks, hyphens or &.`);
      if (problem === 'reserved') throw new ParamProblem(`"${tag}" cannot be used as a tag.`);
      out.push(tag);
    }
    return out;
  }),
  null,
);

/** A marketplace listing (a payment button with listing fields). */
export const ListingSchema = v.object({
  buttonId: v.string(),
  title: v.string(),
  description: v.string(),
  amount: v.number(),
  photos: v.array(v.string()),
  type: v.string(),
  recipient: v.string(),
  recipient_name: v.string(),
  condition: v.string(),
  quantity: v.number(),
  shipping: v.string(),
  tags: v.array(v.string()),
  views: v.number(),
  link: v.string(),
  archived: v.boolean(),
  category: v.string(),
});
