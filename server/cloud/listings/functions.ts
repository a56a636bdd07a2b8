/*
 * Handles the listing editor's calls: it creates a payment link or a marketplace listing from one
 * request, or answers with the caller's own listings. The photo checks and unit conversion happen
 * here, then the services store the data and their result is spread into the answer beside a
 * response code and text.
 */
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { ResponseCode } from '../../../contract/codes.js';
import * as rules from './rules.js';
import { createListing, myListingsAnswer, ownListings } from './service.js';
import { toDollars } from '../../ledger/money.js';
import { payLinkPhotos } from '../merchant/functions.js';
import { createPayLink } from '../merchant/service.js';

const IN_REVIEW_TEXT = 'Your item will be listed publicly after it has been reviewed by our team.';

export function registerListingFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(P, 'CreateButton', async ({ params, user }) => {
    // Without a listing type it is a payment link of the merchant tools.
    if (params.kind === 'link') {
      const link = await createPayLink(deps, user, {
        variable: params.use_custom_amount,
        amount: params.amount,
        description: params.description,
        photos: payLinkPhotos(params.photos, deps.settings.selling.photos.maxPhotoBytes),
        recipientName: params.recipient_name,
        redirect: params.redirect,
        useRedirect: params.use_redirect,
      });
      return { response_code: ResponseCode.OK, response_text: 'Your payment link is ready to share.', ...link };
    }
    // `kind` is taken out so that it does not reach the listing's fields. `amount` is in cents
    // here: 1850 goes on as `amountCents` 1850 and as `amount` 18.5.
    const { kind: _kind, amount, ...listing } = params;
    const made = await createListing(deps, user, {
      ...listing,
      photos: rules.photos(params, deps.settings.selling.photos),
      amount: toDollars(amount),
      amountCents: amount,
    });
    // The text follows the review state the service decided, so the seller is told at once whether
    // the item is public.
    return {
      response_code: ResponseCode.OK,
      response_text: made.review === 'approved' ? 'Your item is listed in the marketplace.' : IN_REVIEW_TEXT,
      ...made,
    };
  });

  defineFunction(P, 'GetMyListings', async ({ user }) => myListingsAnswer(await ownListings(deps.db, user.id!)));
}
