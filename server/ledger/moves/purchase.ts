// Buying a marketplace listing from the balance. The stored listing decides the price, the seller,
// the stock and whether it can be bought; its row is locked first, so concurrent purchases of
// one listing take turns and the stock is decremented in the same transaction as the payment.
// The seller's wallet is not locked: its credit is queued, as a transfer's is.
import { POST_TYPE } from '../../../contract/market.js';
import { LedgerRefusal, toRow, type Move, type Sent } from '../ledger.js';
import { cents, MAX_AMOUNT_CENTS, toDollars } from '../money.js';

export interface PurchaseInput {
  buyer: number;
  buttonId: string;
  /** Whole units, at least 1. */
  quantity: number;
  note: string;
  /** The unit price the buyer agreed to, in cents. */
  shownUnit?: number;
}

/** What was bought, and from whom: the caller tells the seller (event, notification) in the same transaction. */
export interface Purchased extends Sent {
  quantity: number;
  sellerName: string;
  seller: number;
  sellerUserId: string | null;
  buyerName: string;
  buttonId: string;
  /** What the history and the seller's event call it. */
  what: string;
}

interface ListingRow {
  button_id: string;
  kind: string;
  recipient: string;
  title: string;
  amount: string;
  quantity: number;
  active: boolean;
  archived: boolean;
  review: string;
  /** The seller's wallet, read as it stands (its flags are checked, not its balance). */
  seller: Record<string, unknown> | null;
}

export const PURCHASE_KIND = 'purchase';

export const purchase: Move<PurchaseInput, Purchased> = async (tx, input) => {
  const { ledger, c } = tx;
  // The listing's row first, then the buyer's (with the request's claim, in once()), in one round
  // trip: the statements run in the order they were sent.
  const reading = c.query<ListingRow>({
    name: 'tandora-purchase-listing',
    text: `SELECT b.button_id, b.kind, b.recipient, b.title, b.amount, b.quantity, b.active, b.archived, b.review, to_jsonb(a) AS seller
             FROM tandora.buttons b LEFT JOIN tandora.accounts a ON a.username = b.recipient AND a.kind = 'user'
            WHERE b.button_id = $1 AND b.kind <> 'button' FOR UPDATE OF b`,
    values: [input.buttonId],
  });
  reading.catch(() => undefined);
  const locking = ledger.lock(tx, [input.buyer]);
  locking.catch(() => undefined);
  const listing = (await reading).rows[0];
  if (!listing || listing.archived) throw new LedgerRefusal('This listing does not exist or was removed by the seller.');
  if (!listing.active) throw new LedgerRefusal('This listing is not available at the moment.');
  // Only what the review let into the market can be bought, whoever knows its id.
  if (listing.review !== 'approved') throw new LedgerRefusal('This listing is not available at the moment.');
  if (listing.kind === POST_TYPE) throw new LedgerRefusal('This listing is a post: it cannot be bought.');
  if (listing.quantity <= 0) throw new LedgerRefusal('This listing is sold out.');
  if (input.quantity > listing.quantity) {
    throw new LedgerRefusal(`Only ${listing.quantity} of this listing ${listing.quantity === 1 ? 'is' : 'are'} in stock. Please buy ${listing.quantity} or fewer.`);
  }
  const unit = cents(listing.amount);
  if (unit <= 0) throw new LedgerRefusal('This listing has no price. Please contact the seller.');
  // The seller may have changed the price since the buyer looked: never charge one they did not see.
  if (input.shownUnit !== undefined && input.shownUnit !== unit) {
    throw new LedgerRefusal(`The price of this listing is now $${toDollars(unit).toFixed(2)} EC. Please look at it again before buying.`);
  }
  if (unit * input.quantity > MAX_AMOUNT_CENTS) throw new LedgerRefusal('This purchase is too large.');
  const total = cents(unit * input.quantity);

  if (!listing.seller) throw new LedgerRefusal('The seller of this listing has no Tandora account.');
  const seller = toRow(listing.seller);
  const sellerId = seller.id;
  if (sellerId === input.buyer) throw new LedgerRefusal('You cannot buy your own listing.');

  // The listing's row keeps its stock exact; the seller's credit is queued, so buyers of one
  // seller's other listings never wait on each other.
  const buyer = (await locking).get(input.buyer)!;
  ledger.policy.requirePayee(seller);
  ledger.policy.requireFunds(buyer, buyer.usage, total);

  // Sent without waiting, as the posting is: both go out with the commit's round trip.
  const stock = c.query('UPDATE tandora.buttons SET quantity = quantity - $2 WHERE button_id = $1', [listing.button_id, input.quantity]);
  stock.catch(() => undefined);
  tx.sent.push(stock);
  const what = `(${input.quantity}) ${listing.title}`;
  const posted = ledger.sendLast(tx, {
    kind: PURCHASE_KIND,
    from: input.buyer,
    to: sellerId,
    amount: total,
    description: input.note ? `${what} [ ${input.note} ]` : what,
    metadata: {
      button_id: listing.button_id,
      quantity: input.quantity,
      unit_amount: unit,
      ...(input.note ? { note: input.note } : {}),
    },
  });
  return {
    ...posted,
    quantity: input.quantity,
    sellerName: seller.display_name,
    seller: sellerId,
    sellerUserId: seller.user_id,
    buyerName: buyer.display_name,
    buttonId: listing.button_id,
    what,
  };
};
