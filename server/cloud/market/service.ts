// Marketplace operations besides the search: views, seller addresses, purchases and edits.
import type { Listing, PurchaseAnswer } from '../../../contract/functions.js';
import { ResponseCode } from '../../../contract/codes.js';
import { POST_TYPE, type ListingUpdate } from '../../../contract/market.js';
import type { AddressAnswer } from '../../../contract/calls/market.js';
import { toCents, toDollars } from '../../ledger/money.js';
import { purchase } from '../../ledger/moves/purchase.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { listingCount } from '../wallet/service.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { productsLimitText } from '../listings/service.js';
import { listingFromRow } from './listing.js';
import { tellPurchased } from '../tell.js';
import { listingPriceProblem, MONEY_RULES } from '../../ledger/policy.js';

/**
 * Goes into the SQL text of countView as an interval literal, not as a bound parameter, so it has
 * to stay a fixed string in Postgres interval syntax.
 */
const VIEW_INTERVAL = '1 hour';

/** Counts the viewer's view of a listing, unless they were counted within the hour. */
export async function countView(deps: CloudDeps, viewer: ParseUser, buttonId: string): Promise<number> {
  // One statement does the whole count. An id that is missing or of kind 'button' leaves `listing`
  // empty, so nothing is inserted. A repeat view within the interval hits the conflict, fails its
  // WHERE and returns no row, so `bumped` updates nothing either.
  const { rows } = await deps.db.query(
    `WITH listing AS (SELECT button_id FROM tandora.buttons WHERE button_id = $1 AND kind <> 'button'),
          counted AS (
            INSERT INTO tandora.listing_views (button_id, viewer_id)
            SELECT button_id, $2 FROM listing
            ON CONFLICT (button_id, viewer_id) DO UPDATE SET counted_at = now()
              WHERE tandora.listing_views.counted_at <= now() - interval '${VIEW_INTERVAL}'
            RETURNING button_id),
          bumped AS (
            UPDATE tandora.buttons b SET views = b.views + 1 FROM counted
             WHERE b.button_id = counted.button_id RETURNING b.views)
     SELECT (SELECT views FROM bumped) AS bumped, (SELECT views FROM tandora.buttons WHERE button_id = $1) AS views,
            EXISTS (SELECT 1 FROM listing) AS found`,
    [buttonId, viewer.id],
  );
  // Thrown after the statement has run, but nothing was written in this case, because the insert
  // draws its row from `listing`.
  if (!rows[0].found) throw new Refusal('This listing does not exist.');
  // The parts of one statement share a snapshot, so `views` still shows the count from before the
  // update. With 41 views, a counted view gives bumped 42 beside views 41; an uncounted one gives
  // bumped null and the answer stays 41.
  return Number(rows[0].bumped ?? rows[0].views);
}

/**
 * Written with the colon and in lower case, because that is how URL.protocol reports a scheme and
 * the lookup is exact.
 */
const ANSWERABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);
export const APP_SCHEME = 'tandora:';

/** Only addresses that open a page, a mail, a call or a screen of the app are ever answered. */
export function isAnswerableAddress(address: string): boolean {
  if (address.toLowerCase().startsWith(APP_SCHEME)) return /^tandora:[a-z.-]+(\/[A-Za-z0-9_-]*)?$/i.test(address);
  try {
    const url = new URL(address);
    if (!ANSWERABLE.has(url.protocol)) return false;
    // Mail and phone addresses have no hostname, so one is demanded of web addresses only.
    return url.protocol === 'mailto:' || url.protocol === 'tel:' || url.hostname !== '';
  } catch {
    // The URL constructor throws on what it cannot parse, such as a bare path without a scheme;
    // that counts as not answerable, not as an error.
    return false;
  }
}

async function sellerProfile(deps: CloudDeps, username: string): Promise<{ policy_url: string; contact_url: string }> {
  // An unknown user name is refused here, which keeps it apart from a known seller who has merely
  // saved no profile.
  const seller = await deps.ledger.accountByUsername(username);
  if (!seller) throw new Refusal('This seller is not on Tandora.');
  const { rows } = await deps.db.query('SELECT policy_url, contact_url FROM tandora.seller_profiles WHERE username = $1', [username]);
  // A missing profile row is no refusal: both fields still come back as strings, so the callers
  // can test them without a null check.
  return rows[0] ?? { policy_url: '', contact_url: '' };
}

function address(url: string): AddressAnswer {
  return { response_code: ResponseCode.OK, response_text: 'OK', url };
}

export async function sellerPolicy(deps: CloudDeps, username: string): Promise<AddressAnswer> {
  const profile = await sellerProfile(deps, username);
  // The stored address is tested each time it is read, so one that does not pass is replaced by
  // the configured policy page, not refused.
  return address(isAnswerableAddress(profile.policy_url) ? profile.policy_url : deps.settings.market.sellerPolicyUrl);
}

export async function sellerContact(deps: CloudDeps, username: string): Promise<AddressAnswer> {
  const profile = await sellerProfile(deps, username);
  if (isAnswerableAddress(profile.contact_url)) return address(profile.contact_url);
  // A seller's user name is their phone number: a chat with it.
  return address(`https://wa.me/${username.replace(/\D/g, '')}`);
}

export interface PurchaseRequest {
  buttonId: string;
  quantity: number;
  note: string;
  /** The unit price shown to the buyer, in cents. */
  shownUnit?: number;
  requestId: string;
}

export async function buy(deps: CloudDeps, buyer: ParseUser, req: PurchaseRequest): Promise<string> {
  refuseIfSuspended(buyer);
  const wallet = await walletOf(deps, buyer);
  // The same object goes to the ledger's once and, with the wallet id added, into purchase, so a
  // field added here reaches both. An absent shown price leaves the key out altogether.
  const identity = { buttonId: req.buttonId, quantity: req.quantity, note: req.note, ...(req.shownUnit !== undefined ? { shownUnit: req.shownUnit } : {}) };
  const answer = await deps.ledger.once(buyer.id!, req.requestId, 'PurchaseProduct', identity, async (tx): Promise<PurchaseAnswer> => {
    // The purchase and the notice use the same tx, and a failing notice rejects the whole
    // callback, so no answer is built for it.
    const bought = await purchase(tx, { buyer: wallet.id, ...identity });
    await tellPurchased(tx, bought, req.note);
    return {
      response_code: ResponseCode.OK,
      response_text: 'Purchase completed.',
      recipient_name: bought.sellerName,
      quantity: bought.quantity,
      total: toDollars(bought.amount),
      transaction_id: bought.publicId,
    };
  });
  // Callers get JSON text, not an object, and have to parse it; the total inside is in dollars.
  return JSON.stringify(answer);
}

export async function updateListing(deps: CloudDeps, owner: ParseUser, update: ListingUpdate): Promise<Listing> {
  refuseIfSuspended(owner);
  return deps.ledger.tx(async (c) => {
    // Locks the listing row until the transaction ends, so the checks below still hold at the
    // update. OF b is needed because Postgres cannot lock the optional side of a LEFT JOIN. That
    // join keeps a listing whose owner has no account row; its verified_seller is then null and
    // counts as unverified.
    const { rows } = await c.query(
      `SELECT b.owner_user_id, b.kind, b.archived, b.title, b.description, b.tags, b.review, a.verified_seller
         FROM tandora.buttons b LEFT JOIN tandora.accounts a ON a.user_id = b.owner_user_id
        WHERE b.button_id = $1 AND b.kind <> 'button' FOR UPDATE OF b`,
      [update.buttonId],
    );
    const listing = rows[0];
    // Someone else's listing is refused in the same words as a missing one.
    if (!listing || listing.owner_user_id !== owner.id) throw new Refusal('This listing does not exist or is not yours.');
    // Since `archived` can be set by the update below, this makes deletion final here: a later
    // edit cannot bring the listing back.
    if (listing.archived) throw new Refusal('This listing was deleted and can no longer be changed.');
    const cents = toCents(update.amount);
    // Listings of POST_TYPE are exempt from the minimum price.
    if (listing.kind !== POST_TYPE && cents < MONEY_RULES.listingPriceMin) throw new Refusal(listingPriceProblem(cents)!);
    // New words of a seller the operator has not verified go through review again.
    const reworded =
      listing.title !== update.title || listing.description !== update.description || JSON.stringify(listing.tags) !== JSON.stringify(update.tags);
    // Only an owner who is both of type business and verified keeps the status after rewording.
    // Tags are compared as JSON text, so a changed order counts as rewording, while a new price or
    // quantity alone does not.
    const review = reworded && !(owner.get('type') === 'business' && listing.verified_seller) ? 'in_review' : listing.review;
    if (listing.review === 'rejected' && review === 'in_review') {
      // A rejected listing does not count; sent back to review it does, so it must fit the limit.
      const wallet = await walletOf(deps, owner);
      // The tier is read from the locked row and not from `wallet`, which was fetched before the
      // lock; the count below also comes after it.
      const locked = (await deps.ledger.lock(c, [wallet.id])).get(wallet.id)!;
      const limit = deps.ledger.tier(locked.tier).productsLimit;
      // With a limit of 10, nine counted listings let this one back in as the tenth, and ten
      // refuse it.
      if ((await listingCount(c.c, owner.id!)) >= limit) throw new Refusal(productsLimitText(limit));
    }
    // The row returned by b.* has a recipient_name of its own; the computed column of the same
    // name comes later and wins in the driver's row object. It takes the store's name first, then
    // the user's display name.
    const saved = await c.query(
      `UPDATE tandora.buttons b
          SET title = $2, description = $3, tags = $4, quantity = $5, amount = $6, archived = $7, review = $8
        WHERE b.button_id = $1
    RETURNING b.*, COALESCE((SELECT s.name FROM tandora.stores s WHERE s.username = b.recipient),
                            (SELECT display_name FROM tandora.accounts a WHERE a.username = b.recipient AND a.kind = 'user')) AS recipient_name`,
      [update.buttonId, update.title, update.description, JSON.stringify(update.tags), update.quantity, cents, update.archived, review],
    );
    return listingFromRow(saved.rows[0]);
  });
}
