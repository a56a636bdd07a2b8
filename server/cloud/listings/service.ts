// Listing a product or service: the photos are stored first (they are slow and may be refused),
// then the listing is written under the seller's account lock, so two at once cannot pass the
// products limit together.
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { CreateListingParams, ReviewState } from '../../../contract/listings.js';
import type { OwnListing } from '../../../contract/calls/listings.js';
import { SERVICE_CONDITION } from '../../../contract/listings.js';
import { maySell } from '../../ledger/policy.js';
import { ResponseCode } from '../../../contract/codes.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { listingFromRow } from '../market/listing.js';
import { listingCount } from '../wallet/service.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { fromDataUrl, PhotoRefusal } from '../../photos/photos.js';
import type { Tx } from '../../ledger/ledger.js';
import { LOW_BALANCE } from './rules.js';

/**
 * Ten random bytes give 20 hex digits, so an id is 24 characters long with its prefix.
 */
export function newListingId(): string {
  return `lst_${randomBytes(10).toString('hex')}`;
}

/** Decodes and stores data-URL photos; a refused picture stores nothing and says why. */
export async function storeDataUrlPhotos(deps: Pick<CloudDeps, 'photos'>, photos: string[]): Promise<string[]> {
  try {
    // Every data URL goes through `fromDataUrl` in the order sent, and the addresses come back as
    // one list for the listing's row.
    const stored = await deps.photos.store(photos.map((p) => fromDataUrl(p, deps.photos.limits)));
    return stored.map((s) => s.url);
  } catch (err) {
    // Only a refused picture becomes a text for the user; other errors go on unchanged.
    if (err instanceof PhotoRefusal) throw new Refusal(err.message);
    throw err;
  }
}

export function productsLimitText(limit: number): string {
  return `You have reached your limit of ${limit} marketplace items. Remove a listing, or open a store for a higher limit.`;
}

/**
 * Checks the seller, stores the photos, then writes the row in a ledger transaction. Files are not
 * covered by that transaction, so this method removes them itself whenever no listing ends up
 * using them.
 */
export async function createListing(
  deps: CloudDeps,
  user: ParseUser,
  p: CreateListingParams & { amountCents: number },
): Promise<{ buttonId: string; review: ReviewState }> {
  refuseIfSuspended(user);
  const wallet = await walletOf(deps, user);
  const limit = deps.ledger.tier(wallet.tier).productsLimit;
  // Cheap checks before the photos are decoded; they are made again under the lock below.
  if (!maySell(wallet.balance)) throw new Refusal(LOW_BALANCE);
  // With a limit of 10, a seller holding 9 listings passes and one holding 10 is refused.
  if ((await listingCount(deps.db, user.id!)) >= limit) throw new Refusal(productsLimitText(limit));

  // A submission already answered is answered again without storing its photos a second time.
  const { rows: prior } = p.request_id
    ? await deps.db.query('SELECT 1 FROM tandora.requests WHERE user_id = $1 AND request_id = $2', [user.id, p.request_id])
    : { rows: [] };
  // With a prior request the list stays empty, as `once` is expected to give the stored answer
  // without running `write`.
  const photos = prior.length ? [] : await storeDataUrlPhotos(deps, p.photos);
  // Set inside `write`, so it shows afterwards whether this call made the listing or was handed an
  // earlier answer.
  let ran = false;
  try {
    const write = async (tx: Tx) => {
      ran = true;
      const { c } = tx;
      // Balance and tier are taken again from the locked row, because the wallet read above may
      // have changed while the photos were being stored.
      const locked = (await deps.ledger.lock(tx, [wallet.id])).get(wallet.id)!;
      const tier = deps.ledger.tier(locked.tier);
      if (!maySell(locked.balance)) throw new Refusal(LOW_BALANCE);
      // Counted through the transaction's own connection while the lock is held, so a rival
      // submission has either committed and is counted, or is still waiting.
      if ((await listingCount(c, user.id!)) >= tier.productsLimit) throw new Refusal(productsLimitText(tier.productsLimit));
      const verified = await c.query('SELECT verified_seller FROM tandora.accounts WHERE id = $1', [wallet.id]);
      // Only a business the operator has verified lists without review.
      const review: ReviewState = user.get('type') === 'business' && verified.rows[0]?.verified_seller === true ? 'approved' : 'in_review';
      const buttonId = newListingId();
      // A service gets a fixed condition and empty shipping, whatever was sent for them.
      const goods = p.type === 'product';
      await c.query(
        `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, photos,
                                      category, condition, quantity, shipping, tags, review)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
        [
          buttonId,
          user.id,
          locked.username,
          p.type,
          p.title,
          p.description,
          p.amountCents,
          JSON.stringify(photos),
          p.category,
          goods ? p.condition : SERVICE_CONDITION,
          p.quantity,
          goods ? p.shipping : '',
          JSON.stringify(p.tags),
          review,
        ],
      );
      return { buttonId, review };
    };
    // `sent` holds the uploaded data URLs, while `photos` outside holds the stored addresses. For
    // `once`, each upload is replaced by its digest, so a repeat with other pictures differs
    // without keeping megabytes of text.
    const { request_id: requestKey, photos: sent, ...fields } = p;
    // Without a request id there is nothing to recognise a repeat by, so each submission makes a
    // new listing.
    const made = requestKey
      ? await deps.ledger.once(user.id!, requestKey, 'CreateButton', { ...fields, photos: sent.map(digest) }, write)
      : await deps.ledger.tx(write);
    // Answered from an earlier submission (sent twice at once): these photos are not its own.
    if (!ran) await deps.photos.remove(photos);
    return made;
  } catch (err) {
    // A refusal under the lock or a failed write leaves files that no row refers to, so they go
    // before the error is passed on.
    await deps.photos.remove(photos);
    throw err;
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Adds to the market's view what the seller's own list needs: the review state, its reason and the
 * creation time as ISO text.
 */
export function ownListingFromRow(r: Record<string, any>): OwnListing {
  return {
    ...listingFromRow(r),
    review: r.review,
    review_reason: r.review_reason ?? '',
    created_at: new Date(r.created_at).toISOString(),
  };
}

/**
 * Returns at most 100 listings, newest first, including those waiting or rejected. A store's name
 * wins over the account's display name.
 */
export async function ownListings(db: pg.Pool, userId: string): Promise<OwnListing[]> {
  const { rows } = await db.query(
    `SELECT b.*, COALESCE(s.name, a.display_name) AS recipient_name
       FROM tandora.buttons b
       LEFT JOIN tandora.accounts a ON a.username = b.recipient AND a.kind = 'user'
       LEFT JOIN tandora.stores s ON s.username = b.recipient
      WHERE b.owner_user_id = $1 AND b.kind <> 'button' AND NOT b.archived
      ORDER BY b.created_at DESC, b.button_id DESC
      LIMIT 100`,
    [userId],
  );
  return rows.map(ownListingFromRow);
}

/**
 * An empty list has its own code and text, but `listings` is still an array.
 */
export const myListingsAnswer = (listings: OwnListing[]) => ({
  response_code: listings.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
  response_text: listings.length ? 'OK' : 'You have no listings yet.',
  listings,
});
