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

const finish = (s: string) => fold(skeleton(fold(s))).replace(DIACRITICS, '').normalize('NFC');

/**
 * The keys of a name: two names pass for each other when they share one. Look-alikes are found in
 * the name as written (a capital I passes for an l) and in its folded form (DEMO is Demo), and the
 * two cannot be one key: "PayPaI" passes for "PayPal" and for "paypai", which are two names.
 */
export function nameKeys(name: string): [string, string] {
  const plain = name.normalize('NFKC').replace(/[\s\p{Zs}]+/gu, ' ').trim();
  return [finish(skeleton(plain)), finish(fold(plain))];
}

export function passesFor(a: string, b: string): boolean {
  const [a1, a2] = nameKeys(a);
  const [b1, b2] = nameKeys(b);
  return a1 === b1 || a2 === b2;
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
  return (await businessNames(db)).find((b) => b.owner !== owner && passesFor(name, b.name));
}

export const NAME_TAKEN_TEXT =
  'This name is taken by another business on Tandora, or looks the same as one. Please choose a name of your own.';

/**
 * Runs `write` (the registration or the store's save) only if `name` passes for no other business's;
 * names that share a key are written one at a time, so two alike cannot both get through.
 */
export async function withOwnBusinessName<T>(db: pg.Pool, name: string, owner: string | undefined, write: () => Promise<T>): Promise<T> {
  const c = await db.connect();
  // Both keys, in one order everywhere: a name alike by either waits for the other's write.
  const keys = [...new Set(nameKeys(name))].sort();
  try {
    for (const key of keys) await c.query('SELECT pg_advisory_lock(4226, hashtext($1))', [key]);
    try {
      if (await takenBy(c, name, owner)) throw new Refusal(NAME_TAKEN_TEXT);
      return await write();
    } finally {
      for (const key of keys.reverse()) await c.query('SELECT pg_advisory_unlock(4226, hashtext($1))', [key]);
    }
  } finally {
    c.release();
  }
}

/** Stored names of different owners that pass for each other, grouped by the key they share. */
export async function businessNameCollisions(db: pg.Pool): Promise<BusinessName[][]> {
  const byKey = new Map<string, BusinessName[]>();
  for (const b of await businessNames(db)) {
    for (const key of new Set(nameKeys(b.name))) byKey.set(key, [...(byKey.get(key) ?? []), b]);
  }
  const groups = [...byKey.values()].filter((group) => new Set(group.map((b) => b.owner)).size > 1);
  // A pair alike by both keys is listed once.
  const seen = new Set<string>();
  return groups.filter((group) => {
    const id = group.map((b) => `${b.source}:${b.owner}`).sort().join(' ');
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}
