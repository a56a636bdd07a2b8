// A business's virtual store: opened or edited in one request that also pays the package for the
// cycle, exactly once per request id. New photos are stored before the request's transaction and
// removed again when it is refused; photos an edit no longer uses are removed after it.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { CreateStoreParams } from '../../../contract/calls/listings.js';
import type { PublicStore, StoreAnswer, StoreRecord } from '../../../contract/calls/listings.js';
import { LISTED } from '../market/listing.js';
import { maySell } from '../../ledger/policy.js';
import { ResponseCode } from '../../../contract/codes.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { LedgerRefusal } from '../../ledger/ledger.js';
import { toDollars } from '../../ledger/money.js';
import { payStorePackage } from '../../ledger/moves/store-package.js';
import { storeDataUrlPhotos } from '../listings/service.js';
import { withOwnBusinessName } from '../business-names.js';

export const STORE_LOW_BALANCE =
  'Your balance is too low. A minimum of $5 EC is required to open a store in the Tandora MarketPlace, ensuring a quality experience for all.';

export function storeFromRow(r: Record<string, any>): StoreRecord {
  return {
    package: r.package,
    name: r.name,
    registered: r.registered ? 'Yes' : 'No',
    type: r.type,
    shipping: r.shipping,
    category: r.category,
    description: r.description,
    photos: r.photos ?? [],
    tags: r.tags ?? [],
  };
}

/** Stores that have at least one listing in the market. */
export async function listedStores(db: pg.Pool, limit: number): Promise<PublicStore[]> {
  const { rows } = await db.query(
    `SELECT s.username, s.name, s.description, s.category, s.photos FROM tandora.stores s
      WHERE EXISTS (SELECT 1 FROM tandora.buttons b WHERE b.recipient = s.username AND ${LISTED})
      ORDER BY s.updated_at DESC, s.username
      LIMIT $1`,
    [limit],
  );
  return rows.map((r) => ({ username: r.username, name: r.name, description: r.description, category: r.category, photos: r.photos ?? [] }));
}

export async function storeOf(db: pg.Pool | pg.PoolClient, userId: string): Promise<StoreRecord | null> {
  const { rows } = await db.query('SELECT * FROM tandora.stores WHERE user_id = $1', [userId]);
  return rows[0] ? storeFromRow(rows[0]) : null;
}

/** What identifies the request: the fields, and each photo by its digest. */
function requestIdentity(p: CreateStoreParams) {
  const { request_id: _, photos, ...fields } = p;
  return { ...fields, photos: photos.map((x) => createHash('sha256').update(x).digest('hex')) };
}

export async function openStore(deps: CloudDeps, user: ParseUser, p: CreateStoreParams): Promise<StoreAnswer> {
  refuseIfSuspended(user);
  // The store's name may not pass for another business's (its owner's own registered name is its own).
  const { rows } = await deps.db.query('SELECT 1 FROM tandora.requests WHERE user_id = $1 AND request_id = $2', [user.id, p.request_id]);
  if (rows.length) return saveStore(deps, user, p);
  return withOwnBusinessName(deps.db, p.name, user.id, () => saveStore(deps, user, p));
}

async function saveStore(deps: CloudDeps, user: ParseUser, p: CreateStoreParams): Promise<StoreAnswer> {
  if (user.get('type') !== 'business') throw new Refusal('Only business accounts can open a store. Please contact support to change your account type.');
  const wallet = await walletOf(deps, user);
  const pkg = deps.settings.selling.packages[p.package];
  const identity = requestIdentity(p);

  // A request already answered is answered again without storing its photos a second time.
  const { rows: prior } = await deps.db.query('SELECT 1 FROM tandora.requests WHERE user_id = $1 AND request_id = $2', [user.id, p.request_id]);
  const current = await storeOf(deps.db, user.id!);
  const fresh = prior.length ? [] : p.photos.filter((x) => x.startsWith('data:'));
  for (const kept of p.photos.filter((x) => !x.startsWith('data:'))) {
    if (!current?.photos.includes(kept)) throw new Refusal('A photo could not be read. Please choose it again.');
  }
  if (!prior.length && !maySell(wallet.balance)) throw new Refusal(STORE_LOW_BALANCE);
  const stored = await storeDataUrlPhotos(deps, fresh);
  let next = 0;
  const photos = p.photos.map((x) => (x.startsWith('data:') ? stored[next++]! : x));

  let answer: StoreAnswer;
  try {
    answer = await deps.ledger.once(user.id!, p.request_id, 'CreateStore', identity, async (tx) => {
      const { c } = tx;
      await c.query(
        `INSERT INTO tandora.stores (user_id, username, package, name, registered, type, shipping, category, description, photos, tags)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
         ON CONFLICT (user_id) DO UPDATE SET package = EXCLUDED.package, name = EXCLUDED.name, registered = EXCLUDED.registered,
           type = EXCLUDED.type, shipping = EXCLUDED.shipping, category = EXCLUDED.category, description = EXCLUDED.description,
           photos = EXCLUDED.photos, tags = EXCLUDED.tags, updated_at = now()`,
        [user.id, wallet.username, p.package, p.name, p.registered === 'Yes', p.type, p.shipping, p.category, p.description,
          JSON.stringify(photos), JSON.stringify(p.tags)],
      );
      const paid = await payStorePackage(tx, wallet, p.package, pkg);
      const store = (await storeOf(c, user.id!))!;
      return {
        response_code: ResponseCode.OK,
        response_text: paid.charged > 0
          ? `Your store is open on ${p.package.replace('-', ' ')}. $${toDollars(paid.charged).toFixed(2)} EC was paid for this month.`
          : 'Your store is saved.',
        store,
        charged: toDollars(paid.charged),
        transaction_id: paid.transactionId,
      };
    });
  } catch (err) {
    await deps.photos.remove(stored);
    if (err instanceof LedgerRefusal) throw new Refusal(err.message, err.responseCode);
    throw err;
  }
  // What this call stored but the answer does not use (a request answered meanwhile), and what an
  // edit replaced, is not kept.
  const unused = [...stored, ...(current?.photos ?? [])].filter((x) => !answer.store.photos.includes(x));
  await deps.photos.remove(unused);
  return answer;
}
