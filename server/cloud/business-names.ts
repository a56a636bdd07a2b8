// Business and store names cannot pose as another business: a name is compared by its key
// (compatibility forms, case, spaces and Unicode's confusable skeleton all folded away) with the
// names of every other business, and a match is refused.
import { createRequire } from 'node:module';
import type pg from 'pg';
import { Refusal } from './define.js';

// Unicode's confusables (UTS #39), as shipped by the package: one code point to its prototype.
const CONFUSABLES = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>;

// Small capitals are letters drawn at another size; the confusables data leaves most of them be.
const SMALL_CAPITALS: Record<string, string> = Object.fromEntries(
  [...'ᴀaʙbᴄcᴅdᴇeꜰfɢgʜhɪiᴊjᴋkʟlᴍmɴnᴏoᴘpꞯqʀrꜱsᴛtᴜuᴠvᴡwʏyᴢz'.matchAll(/(.)(.)/gu)].map((m) => [m[1]!, m[2]!]),
);

// Accents and overlays that sit on a letter: a name that differs from another only by them still reads as it.
const DIACRITICS = /[\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]/gu;

function skeleton(s: string): string {
  let out = '';
  for (const ch of s.normalize('NFD')) out += SMALL_CAPITALS[ch] ?? CONFUSABLES[ch] ?? ch;
  return out.normalize('NFD');
}

const fold = (s: string) => s.toUpperCase().toLowerCase();

/** What two names share when one would pass for the other. */
export function nameKey(name: string): string {
  const plain = name.normalize('NFKC').replace(/[\s\p{Zs}]+/gu, ' ').trim();
  // The skeleton before and after folding: some look-alikes are capitals, some small letters.
  return fold(skeleton(fold(skeleton(plain)))).replace(DIACRITICS, '').normalize('NFC');
}

export interface BusinessName {
  /** `business` (the account's registered name) or `store`. */
  source: 'business' | 'store';
  owner: string;
  name: string;
}

/** Every stored business and store name. */
export async function businessNames(db: pg.Pool | pg.PoolClient): Promise<BusinessName[]> {
  const { rows } = await db.query(
    `SELECT 'business' AS source, u."objectId" AS owner, u.bname AS name FROM "_User" u
      WHERE u.type = 'business' AND coalesce(u.bname, '') <> ''
     UNION ALL
     SELECT 'store', s.user_id, s.name FROM tandora.stores s WHERE coalesce(s.name, '') <> ''`,
  );
  return rows as BusinessName[];
}

/** The other business whose name this one would pass for, if any. */
async function takenBy(db: pg.PoolClient, name: string, owner: string | undefined): Promise<BusinessName | undefined> {
  const key = nameKey(name);
  return (await businessNames(db)).find((b) => b.owner !== owner && nameKey(b.name) === key);
}

export const NAME_TAKEN_TEXT =
  'This name is taken by another business on Tandora, or looks the same as one. Please choose a name of your own.';

/**
 * Runs `write` (the registration or the store's save) only if `name` passes for no other business's;
 * names that share a key are written one at a time, so two alike cannot both get through.
 */
export async function withOwnBusinessName<T>(db: pg.Pool, name: string, owner: string | undefined, write: () => Promise<T>): Promise<T> {
  const c = await db.connect();
  const key = nameKey(name);
  try {
    await c.query('SELECT pg_advisory_lock(4226, hashtext($1))', [key]);
    try {
      if (await takenBy(c, name, owner)) throw new Refusal(NAME_TAKEN_TEXT);
      return await write();
    } finally {
      await c.query('SELECT pg_advisory_unlock(4226, hashtext($1))', [key]);
    }
  } finally {
    c.release();
  }
}

/** Stored names of different owners that pass for each other, by key. */
export async function businessNameCollisions(db: pg.Pool): Promise<BusinessName[][]> {
  const byKey = new Map<string, BusinessName[]>();
  for (const b of await businessNames(db)) {
    const key = nameKey(b.name);
    byKey.set(key, [...(byKey.get(key) ?? []), b]);
  }
  return [...byKey.values()].filter((group) => new Set(group.map((b) => b.owner)).size > 1);
}
