import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { LISTING_CATEGORY_NAMES } from '../../../contract/listings.js';
import { ResponseCode } from '../../../contract/codes.js';
import * as rules from './rules.js';
import { requestId } from '../params.js';
import { createListing, myListingsAnswer, ownListings } from './service.js';
import { toCents, toDollars } from '../../ledger/money.js';
import { payLinkParams } from '../merchant/functions.js';
import { createPayLink } from '../merchant/service.js';

const IN_REVIEW_TEXT = 'Your item will be listed publicly after it has been reviewed by our team.';

export function registerListingFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(
    P,
    'CreateButton',
    (raw) => {
      // Without a listing type it is a payment link of the merchant tools.
      if (raw.type === undefined || raw.type === null || raw.type === '' || raw.type === 'button') {
        return { payLink: payLinkParams(raw, deps.settings.selling.photos.maxPhotoBytes) } as const;
      }
      const photos = rules.photos(raw, deps.settings.selling.photos);
      const type = rules.oneOf(raw, 'type', ['product', 'service'] as const, 'Please choose whether this is a product or a service.');
      const goods = type === 'product';
      const params = {
        photos,
        title: rules.title(raw),
        type,
        condition: goods ? rules.oneOf(raw, 'condition', ['New', 'Used'] as const, 'Please choose the condition: New or Used.') : undefined,
        shipping: goods
          ? rules.oneOf(raw, 'shipping', ['Pickup', 'Delivery'] as const, 'Please choose the shipping method: Pickup or Delivery.')
          : undefined,
        category: rules.oneOf(raw, 'category', LISTING_CATEGORY_NAMES, 'Please choose a category from the list.'),
        amount: toDollars(rules.price(raw)),
        quantity: rules.quantity(raw),
        description: rules.description(raw),
        tags: rules.tags(raw),
        request_id: raw.request_id === undefined || raw.request_id === null ? undefined : requestId(raw),
      };
      return params;
    },
    async ({ params, user }) => {
      if ('payLink' in params) {
        const link = await createPayLink(deps, user!, params.payLink);
        return { response_code: ResponseCode.OK, response_text: 'Your payment link is ready to share.', ...link };
      }
      const made = await createListing(deps, user!, { ...params, amountCents: toCents(params.amount) });
      return {
        response_code: ResponseCode.OK,
        response_text: made.review === 'approved' ? 'Your item is listed in the marketplace.' : IN_REVIEW_TEXT,
        ...made,
      };
    },
  );

  defineFunction(P, 'GetMyListings', () => ({}), async ({ user }) => myListingsAnswer(await ownListings(deps.db, user!.id!)));
}

