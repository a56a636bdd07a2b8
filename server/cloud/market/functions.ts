// The marketplace's Cloud functions: parameters are read by their schemas (contract/calls/market.ts),
// the rest is in search.ts, service.ts and the purchase move.
import { ResponseCode } from '../../../contract/codes.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseGlobal } from '../parse-global.js';
import { readAds } from '../content/functions.js';
import { readSearch, searchListings } from './search.js';
import { buy, countView, sellerContact, sellerPolicy, updateListing } from './service.js';

/**
 * Registers the marketplace's handlers on the given Parse instance, all working on the one deps
 * object. The handlers hold no rules of their own: they hand the parsed params, and the signed-in
 * user where the call acts for one, to the search, ads or service functions and shape what comes
 * back. An error thrown there passes through unchanged.
 */
export function registerMarketFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(P, 'GetMarketProducts', async ({ params }) => {
    // The schema read each field; the search reads what they mean together.
    const found = await searchListings(deps.db, readSearch(params));
    // An empty page is a normal answer with its own code, also when the page lies past the last
    // match. An empty next_cursor tells the app to stop paging.
    return {
      response_code: found.links.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
      response_text: found.links.length ? 'OK' : 'No listings found.',
      links: found.links,
      next_cursor: found.nextCursor,
    };
  });

  defineFunction(P, 'GetInAppAds', async ({ params }) => readAds(deps, params.pageName));

  defineFunction(P, 'setProductView', async ({ params, user }) => ({
    response_code: ResponseCode.OK,
    response_text: 'OK',
    views: await countView(deps, user, params.buttonId),
  }));

  defineFunction(P, 'GetSellerPolicy', async ({ params }) => sellerPolicy(deps, params.seller_username));

  defineFunction(P, 'ContactSeller', async ({ params }) => sellerContact(deps, params.seller_username));

  // params.amount is the unit price the buyer was shown, not the price to charge. The shownUnit
  // key is left out when no amount was sent.
  defineFunction(P, 'PurchaseProduct', async ({ params, user }) =>
    buy(deps, user, {
      buttonId: params.buttonId,
      quantity: params.quantity,
      note: params.note,
      ...(params.amount !== undefined ? { shownUnit: params.amount } : {}),
      requestId: params.request_id,
    }),
  );

  // The text follows the requested flag, but if updateListing throws, the whole answer is dropped
  // with it.
  defineFunction(P, 'updateProduct', async ({ params, user }) => ({
    response_code: ResponseCode.OK,
    response_text: params.archived ? 'The listing was deleted.' : 'The listing was saved.',
    listing: await updateListing(deps, user, params),
  }));
}
