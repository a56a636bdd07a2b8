/*
 * Connects the merchant's cloud functions to the code that does the work, and checks the pictures
 * sent for a new payment link. A handler takes the parameters and the signed-in user, calls the
 * link, site, balance or webhook code, and shapes the answer with a response code and text.
 * Payment links are reached through the user, whereas listing sites and handling webhook endpoints
 * need the account id, so those handlers resolve the wallet first. A Refusal thrown below is not
 * caught here and passes through to defineFunction.
 */
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { ResponseCode } from '../../../contract/codes.js';
import { LINK_PHOTOS_MAX } from '../../../contract/merchant.js';
import { maxDataUrlLength } from '../../photos/photos.js';
import { createEndpoint, deleteEndpoint, listEndpoints } from '../../webhooks/endpoints.js';
import { walletOf } from '../caller.js';
import {
  addSite,
  merchantSites,
  ownButtons,
  removeSite,
  salesBalance,
  setButtonActive,
  updateButton,
} from './service.js';

/**
 * Spread first in the answers, so that a handler's own response_text replaces this one.
 */
const OK = { response_code: ResponseCode.OK, response_text: 'OK' };

/** A new link's pictures: data URLs within the photo cap; none to three. */
export function payLinkPhotos(value: unknown, maxPhotoBytes: number): string[] {
  // Leaving the pictures out and sending null both mean a link without any; other values that are
  // not arrays are refused.
  const photos = value === undefined || value === null ? [] : value;
  if (!Array.isArray(photos)) throw new Refusal('The pictures could not be read. Please choose them again.');
  if (photos.length > LINK_PHOTOS_MAX) throw new Refusal(`Only a maximum of ${LINK_PHOTOS_MAX} images allowed.`);
  // This limit counts characters of the data URL, whereas maxPhotoBytes counts bytes of the
  // picture. Base64 writes four characters for three bytes, so the two cannot be compared
  // directly.
  const most = maxDataUrlLength(maxPhotoBytes) + 40;
  for (const p of photos) {
    if (typeof p !== 'string' || !p.startsWith('data:')) throw new Refusal('A picture could not be read. Please choose it again.');
    // The size is shown in MB with one decimal: 5,000,000 bytes is 4.768 and reads 4.8.
    if (p.length > most) throw new Refusal(`A picture is too large: each may be at most ${Math.round((maxPhotoBytes / 1024 / 1024) * 10) / 10} MB.`);
  }
  // The cast holds because the loop has refused every element that is not a string.
  return photos as string[];
}

export function registerMerchantFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(P, 'GetButtons', async ({ user }) => {
    const links = await ownButtons(deps, user);
    // An empty list has its own code but still carries `links`, so a client can read the field
    // either way.
    if (!links.length) return { response_code: ResponseCode.EMPTY_LIST, response_text: 'You have no payment links yet. Create one above.', links };
    return { ...OK, links };
  });

  // Switches a link on as well as off, depending on `active`; the answer is the JSON text that
  // setButtonActive builds.
  defineFunction(P, 'DisableButton', ({ params, user }) =>
    setButtonActive(deps, user, params.buttonId, params.active),
  );

  defineFunction(P, 'UpdateButton', async ({ params, user }) => {
    // Only the recipient's name is spelled differently in the service. Deleting a link also comes
    // this way, as an edit with `archived` set, hence the two texts below.
    await updateButton(deps, user, { ...params, recipientName: params.recipient_name });
    return { response_code: ResponseCode.OK, response_text: params.archived ? 'The link was deleted.' : 'Successfully Completed.' };
  });

  // The balance the app sends is not read: the ledger says what was sold.
  defineFunction(P, 'GetSalesBalance', ({ user }) => salesBalance(deps, user));

  defineFunction(P, 'GetMerchantSites', async ({ user }) => ({ ...OK, sites: await merchantSites(deps.db, (await walletOf(deps, user)).id) }));
  // The answer carries the full list as it stands after the change, so the client need not ask for
  // it again.
  defineFunction(P, 'AddMerchantSite', async ({ params, user }) => ({
    ...OK,
    response_text: `${params.hostname} is registered.`,
    sites: await addSite(deps, user, params.hostname),
  }));
  defineFunction(P, 'RemoveMerchantSite', async ({ params, user }) => ({
    ...OK,
    response_text: `${params.hostname} was removed.`,
    sites: await removeSite(deps, user, params.hostname),
  }));

  defineFunction(P, 'GetWebhookEndpoints', async ({ user }) => ({ ...OK, endpoints: await listEndpoints(deps.db, (await walletOf(deps, user)).id) }));
  defineFunction(P, 'CreateWebhookEndpoint', async ({ params, user }) => {
    const made = await createEndpoint(deps.db, (await walletOf(deps, user)).id, params.url, {
      local: deps.settings.mode === 'local',
      secretKey: deps.settings.webhooks.secretKey,
    });
    return { ...OK, response_text: 'Keep this signing secret now: it is not shown again.', ...made };
  });
  defineFunction(P, 'DeleteWebhookEndpoint', async ({ params, user }) => {
    // The account id goes along with the endpoint id, so the request is tied to the caller's own
    // wallet.
    await deleteEndpoint(deps.db, (await walletOf(deps, user)).id, params.endpointId);
    return { ...OK, response_text: 'The endpoint was removed.' };
  });
}
