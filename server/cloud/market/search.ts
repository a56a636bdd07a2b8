// The listing search behind GetMarketProducts. Every list pages by a keyset cursor down one index,
// so a page costs the same however many listings there are and a listing added between pages
// never shifts the next page (it sorts before the cursor).
//
// Free text is ranked. Ranking every match would cost as much as there are matches, so the
// matches are taken in windows of the newest WINDOW and ranked within their window; the cursor
// remembers the window and the position in it.
import type pg from 'pg';
import type { Listing } from '../../../contract/functions.js';
import {
  CATEGORY_GROUPS,
  LISTING_CATEGORIES,
  MARKET_CATEGORIES,
  PRODUCT_KEY,
  SERVICE_KEY,
  STORE_CATEGORIES,
} from '../../../contract/market.js';
import { Refusal } from '../define.js';
import { LISTED, listingFromRow } from './listing.js';

// Small enough that walking the newest-first index to fill a window costs the same at any size.
export const TEXT_WINDOW = 64;
const SEARCH_MAX = 100;

export type SearchMode =
  | { kind: 'home' }
  | { kind: 'featured' }
  | { kind: 'trending' }
  | { kind: 'list'; categories?: string[]; type?: string }
  | { kind: 'text'; text: string };

export interface SearchRequest {
  mode: SearchMode;
  seller?: string;
  page: number;
  results: number;
  cursor?: Cursor;
}

/** Where the previous page ended: the last row's sort key, or for text a window and a position. */
export interface Cursor {
  /** created_at as PostgreSQL writes it, exactly. */
  t: string;
  /** button id */
  i: string;
  /** views, for the trending order */
  v?: number;
  /** text: the window holds rows up to (t, i) inclusive when true, before it when false */
  inc?: boolean;
  /** text: rows of the window already given */
  p?: number;
}

const TS_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,6})?[+-]\d{2}(:\d{2})?$/;

export function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify(c)).toString('base64url');
}

export function decodeCursor(text: string): Cursor | undefined {
  if (!/^[A-Za-z0-9_-]{1,400}$/.test(text)) return undefined;
  let c: unknown;
  try {
    c = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!c || typeof c !== 'object') return undefined;
  const r = c as Record<string, unknown>;
  if (typeof r.t !== 'string' || !TS_TEXT.test(r.t) || typeof r.i !== 'string' || r.i.length > 100) return undefined;
  if (r.v !== undefined && !(Number.isSafeInteger(r.v) && (r.v as number) >= 0)) return undefined;
  if (r.inc !== undefined && typeof r.inc !== 'boolean') return undefined;
  if (r.p !== undefined && !(Number.isSafeInteger(r.p) && (r.p as number) >= 0 && (r.p as number) < TEXT_WINDOW)) return undefined;
  return { t: r.t, i: r.i, v: r.v as number | undefined, inc: r.inc as boolean | undefined, p: r.p as number | undefined };
}

const CATEGORY_NAMES = new Map(
  [...MARKET_CATEGORIES.slice(3), ...LISTING_CATEGORIES, ...STORE_CATEGORIES].map((name) => [name.toLowerCase(), name]),
);

/** What a search key asks for: everything, one type, a category (with its narrower names) or free text. */
export function modeOfSearch(search: string): SearchMode {
  const key = search.trim().toLowerCase();
  if (key === '' || key === MARKET_CATEGORIES[0].toLowerCase()) return { kind: 'list' };
  if (key === PRODUCT_KEY || key === 'products') return { kind: 'list', type: PRODUCT_KEY };
  if (key === SERVICE_KEY || key === 'services') return { kind: 'list', type: SERVICE_KEY };
  const category = CATEGORY_NAMES.get(key);
  if (category) {
    const names = [category, ...(CATEGORY_GROUPS[category] ?? [])];
    return { kind: 'list', categories: names.map((n) => n.toLowerCase()) };
  }
  return { kind: 'text', text: search.trim().slice(0, SEARCH_MAX) };
}

// A seller with a store is shown by its store's name.
const SELECT = `SELECT b.*, b.created_at::text AS ts, COALESCE(s.name, a.display_name) AS recipient_name
                  FROM tandora.buttons b
                  LEFT JOIN tandora.accounts a ON a.username = b.recipient AND a.kind = 'user'
                  LEFT JOIN tandora.stores s ON s.username = b.recipient`;

// Each query is written once with placeholders; the filters that do not apply get NULL and fold
// away when PostgreSQL plans the statement with its values.
const LIST_SQL = `${SELECT}
  WHERE ${LISTED}
    AND ($1::text[] IS NULL OR lower(b.category) = ANY($1::text[]))
    AND ($2::text IS NULL OR b.kind = $2)
    AND ($3::text IS NULL OR b.recipient = $3)
    AND ($4::boolean IS NULL OR b.featured)
    AND ($5::timestamptz IS NULL OR (b.created_at, b.button_id) < ($5::timestamptz, $6::text))
  ORDER BY b.created_at DESC, b.button_id DESC
  LIMIT $7 OFFSET $8`;

const TRENDING_SQL = `${SELECT}
  WHERE ${LISTED}
    AND ($1::text IS NULL OR b.recipient = $1)
    AND ($2::integer IS NULL OR (b.views, b.created_at, b.button_id) < ($2::integer, $3::timestamptz, $4::text))
  ORDER BY b.views DESC, b.created_at DESC, b.button_id DESC
  LIMIT $5 OFFSET $6`;

// The home screen's strip: featured listings first, then the newest.
const HOME_SQL = `${SELECT}
  WHERE ${LISTED}
  ORDER BY b.featured DESC, b.created_at DESC, b.button_id DESC
  LIMIT $1`;

// One window of text matches: the newest WINDOW matches at or before (or before) a bound, with
// their rank. The planner picks the text index for rare words and walks the newest-first index
// for common ones; either way no more than the window is ranked.
export const TEXT_WINDOW_SQL = `
  SELECT b.button_id, b.created_at::text AS ts, ts_rank(b.search, q) AS rank
    FROM tandora.buttons b, websearch_to_tsquery('english', $1) q
   WHERE ${LISTED} AND b.search @@ q
     AND ($2::text IS NULL OR b.recipient = $2)
     AND ($3::timestamptz IS NULL
          OR ($5::boolean AND (b.created_at, b.button_id) <= ($3::timestamptz, $4::text))
          OR (NOT $5::boolean AND (b.created_at, b.button_id) < ($3::timestamptz, $4::text)))
   ORDER BY b.created_at DESC, b.button_id DESC
   LIMIT ${TEXT_WINDOW}`;

const BY_IDS_SQL = `${SELECT} WHERE b.button_id = ANY($1::text[])`;

interface WindowRow {
  button_id: string;
  ts: string;
  rank: number;
}

export interface SearchPage {
  links: Listing[];
  nextCursor: string;
}

function lastKey(rows: Array<Record<string, any>>): Cursor {
  const last = rows[rows.length - 1]!;
  return { t: last.ts, i: last.button_id, ...(last.views !== undefined ? { v: Number(last.views) } : {}) };
}

export async function searchListings(db: pg.Pool, req: SearchRequest): Promise<SearchPage> {
  const { mode, results } = req;
  const seller = req.seller || null;
  // Without a cursor a later page is found by counting, as callers that only send `page` expect.
  const offset = req.cursor ? 0 : req.page * results;
  if (mode.kind === 'text') return searchText(db, mode.text, seller, results, req.cursor, req.page);

  let rows: Array<Record<string, any>>;
  if (mode.kind === 'home') {
    rows = (await db.query(HOME_SQL, [results])).rows;
    return { links: rows.map(listingFromRow), nextCursor: '' };
  }
  if (mode.kind === 'trending') {
    const c = req.cursor;
    rows = (await db.query(TRENDING_SQL, [seller, c ? (c.v ?? 0) : null, c?.t ?? null, c?.i ?? null, results + 1, offset])).rows;
  } else {
    const list = mode.kind === 'list' ? mode : { categories: undefined, type: undefined };
    const c = req.cursor;
    rows = (
      await db.query(LIST_SQL, [
        list.categories ?? null,
        list.type ?? null,
        seller,
        mode.kind === 'featured' ? true : null,
        c?.t ?? null,
        c?.i ?? null,
        results + 1,
        offset,
      ])
    ).rows;
  }
  // One row more than asked tells whether there is a next page.
  const more = rows.length > results;
  const page = rows.slice(0, results);
  return { links: page.map(listingFromRow), nextCursor: more ? encodeCursor(lastKey(page)) : '' };
}

function byRank(a: WindowRow, b: WindowRow): number {
  if (a.rank !== b.rank) return b.rank - a.rank;
  if (a.ts !== b.ts) return a.ts < b.ts ? 1 : -1;
  return a.button_id < b.button_id ? 1 : a.button_id > b.button_id ? -1 : 0;
}

interface Window {
  /** By rank, then newest first: the same order on every page. */
  rows: WindowRow[];
  /** The ends of the window in the database's own order. */
  newest?: WindowRow;
  oldest?: WindowRow;
}

async function textWindow(db: pg.Pool, text: string, seller: string | null, bound: Cursor | undefined): Promise<Window> {
  const { rows } = await db.query<WindowRow>(TEXT_WINDOW_SQL, [text, seller, bound?.t ?? null, bound?.i ?? null, bound?.inc ?? false]);
  const ranked = rows.map((r) => ({ ...r, rank: Number(r.rank) }));
  return { newest: ranked[0], oldest: ranked[ranked.length - 1], rows: [...ranked].sort(byRank) };
}

async function searchText(
  db: pg.Pool,
  text: string,
  seller: string | null,
  results: number,
  cursor: Cursor | undefined,
  page: number,
): Promise<SearchPage> {
  let bound: Cursor | undefined = cursor && { t: cursor.t, i: cursor.i, inc: cursor.inc ?? false };
  let pos = cursor?.p ?? 0;
  let win = await textWindow(db, text, seller, bound);
  // The first window is pinned to its newest match, so listings added later stay out of it.
  if (!bound && win.newest) bound = { t: win.newest.ts, i: win.newest.button_id, inc: true };
  let window = win.rows;
  // A caller without a cursor is given the page by counting through the windows.
  let skip = cursor ? 0 : page * results;
  const picked: string[] = [];
  for (;;) {
    while (skip > 0 && pos < window.length) {
      const step = Math.min(skip, window.length - pos);
      pos += step;
      skip -= step;
    }
    while (picked.length < results && pos < window.length) picked.push(window[pos++]!.button_id);
    const full = window.length === TEXT_WINDOW;
    if (pos < window.length) break;
    if (!full) {
      window = [];
      break;
    }
    // This window is used up: the next one starts right below its oldest row.
    bound = { t: win.oldest!.ts, i: win.oldest!.button_id, inc: false };
    pos = 0;
    win = await textWindow(db, text, seller, bound);
    window = win.rows;
    if (!window.length) break;
    if (picked.length >= results && skip === 0) break;
  }
  const links: Listing[] = [];
  if (picked.length) {
    const { rows } = await db.query(BY_IDS_SQL, [picked]);
    const byId = new Map(rows.map((r) => [r.button_id as string, r]));
    for (const id of picked) {
      const row = byId.get(id);
      if (row) links.push(listingFromRow(row));
    }
  }
  const more = pos < window.length;
  return { links, nextCursor: more && bound ? encodeCursor({ ...bound, p: pos }) : '' };
}

/** Reads the listing function's parameters; refuses what it cannot use. */
export function readSearch(raw: Record<string, unknown>): SearchRequest {
  const whole = (key: string, min: number, max: number, fallback: number, label: string): number => {
    const v = raw[key];
    if (v === undefined || v === null || v === '') return fallback;
    const n = typeof v === 'string' && /^\d{1,4}$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
      throw new Refusal(`${label} must be a whole number from ${min} to ${max}.`);
    }
    return n;
  };
  const flag = (key: string): boolean => {
    const v = raw[key];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw new Refusal(`${key} must be true or false.`);
    return v;
  };
  const results = whole('results', 1, 50, whole('limit', 1, 50, 8, 'The limit'), 'The number of results');
  const page = whole('page', 0, 1000, 0, 'The page');
  const search = raw.search ?? '';
  if (typeof search !== 'string') throw new Refusal('The search must be text.');
  const sellerRaw = raw.seller ?? '';
  if (typeof sellerRaw !== 'string' || sellerRaw.length > 40) throw new Refusal('The seller must be a user name.');
  const featured = flag('featured');
  const trending = flag('trending');
  let cursor: Cursor | undefined;
  if (raw.cursor !== undefined && raw.cursor !== null && raw.cursor !== '') {
    cursor = typeof raw.cursor === 'string' ? decodeCursor(raw.cursor) : undefined;
    if (!cursor) throw new Refusal('This list cannot be continued. Please start again.');
  }

  let mode: SearchMode;
  if (trending) mode = { kind: 'trending' };
  else if (featured) mode = { kind: 'featured' };
  // The home screen asks with only the trending flag off and a limit.
  else if (raw.trending === false && raw.search === undefined && raw.seller === undefined) mode = { kind: 'home' };
  else mode = modeOfSearch(search);
  if (mode.kind === 'trending' && cursor && cursor.v === undefined) throw new Refusal('This list cannot be continued. Please start again.');
  if (mode.kind === 'text' && cursor && cursor.inc === undefined) throw new Refusal('This list cannot be continued. Please start again.');
  return { mode, seller: sellerRaw.trim() || undefined, page, results, cursor };
}
