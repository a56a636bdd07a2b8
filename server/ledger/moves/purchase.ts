// Buying a marketplace listing from the balance. The stored listing decides the price, the seller,
// the stock and whether it can be bought; its row is locked first, so concurrent purchases of
// one listing take turns and the stock is decremented in the same transaction as the payment.
import { ResponseCode } from '../../../contract/codes.js';
import { POST_TYPE, type PurchaseAnswer } from '../../../contract/market.js';
import { LedgerRefusal, type AccountRow, type Ledger } from '../ledger.js';
import { cents, MAX_AMOUNT_CENTS, toDollars } from '../money.js';

export interface PurchaseRequest {
  buttonId: string;
  /** Whole units, at least 1. */
  quantity: number;
  note: string;
  requestId: string;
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
}

export const PURCHASE_KIND = 'purchase';

export async function purchase(ledger: Ledger, buyer: AccountRow, req: PurchaseRequest): Promise<PurchaseAnswer> {
  return ledger.once(
    buyer.user_id!,
    req.requestId,
    'PurchaseProduct',
    { buttonId: req.buttonId, quantity: req.quantity, note: req.note },
    async (tx) => {
      const { c } = tx;
      const { rows } = await c.query<ListingRow>(
        `SELECT button_id, kind, recipient, title, amount, quantity, active, archived, review
           FROM tandora.buttons WHERE button_id = $1 AND kind <> 'button' FOR UPDATE`,
        [req.buttonId],
      );
      const listing = rows[0];
      if (!listing || listing.archived) throw new LedgerRefusal('This listing does not exist or was removed by the seller.');
      if (!listing.active) throw new LedgerRefusal('This listing is not available at the moment.');
      // Only what the review let into the market can be bought, whoever knows its id.
      if (listing.review !== 'approved') throw new LedgerRefusal('This listing is not available at the moment.');
      if (listing.kind === POST_TYPE) throw new LedgerRefusal('This listing is a post: it cannot be bought.');
      if (listing.quantity <= 0) throw new LedgerRefusal('This listing is sold out.');
      if (req.quantity > listing.quantity) {
        throw new LedgerRefusal(`Only ${listing.quantity} of this listing ${listing.quantity === 1 ? 'is' : 'are'} in stock. Please buy ${listing.quantity} or fewer.`);
      }
      const unit = Number(listing.amount);
      if (unit <= 0) throw new LedgerRefusal('This listing has no price. Please contact the seller.');
      const total = cents(unit * req.quantity);
      if (total > MAX_AMOUNT_CENTS) throw new LedgerRefusal('This purchase is too large.');

      const seller = await ledger.accountByUsername(listing.recipient, c);
      if (!seller) throw new LedgerRefusal('The seller of this listing has no Tandora account.');
      if (seller.id === buyer.id) throw new LedgerRefusal('You cannot buy your own listing.');

      const locked = await ledger.lock(tx, [buyer.id, seller.id]);
      const from = locked.get(buyer.id)!;
      ledger.policy.requireFunds(from, from.usage, total);

      await c.query('UPDATE tandora.buttons SET quantity = quantity - $2 WHERE button_id = $1', [listing.button_id, req.quantity]);
      const what = `(${req.quantity}) ${listing.title}`;
      const posted = await ledger.post(tx, {
        kind: PURCHASE_KIND,
        from: buyer.id,
        to: seller.id,
        amount: total,
        description: req.note ? `${what} [ ${req.note} ]` : what,
        metadata: {
          button_id: listing.button_id,
          quantity: req.quantity,
          unit_amount: unit,
          ...(req.note ? { note: req.note } : {}),
        },
      });
      return {
        response_code: ResponseCode.OK,
        response_text: 'Purchase completed.',
        recipient_name: seller.display_name,
        quantity: req.quantity,
        total: toDollars(total),
        transaction_id: posted.publicId,
      };
    },
  );
}
