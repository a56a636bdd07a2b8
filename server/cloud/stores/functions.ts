/*
 * Wires three store calls to the store service. The write call narrows its photos first and then
 * hands everything to the service, which does the paying and saving. The two read calls turn an
 * empty result into its own response code with a plain text, so having no store is an ordinary
 * answer and not a refusal.
 */
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { ResponseCode } from '../../../contract/codes.js';
import * as rules from '../listings/rules.js';
import { listedStores, openStore, storeOf } from './service.js';

export function registerStoreFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(P, 'CreateStore', async ({ params, user }) => {
    // The store's current photos may be kept by their addresses; the service checks they are its own.
    const photos = rules.photos(params, deps.settings.selling.photos, (url) => deps.photos.nameOf(url) !== undefined);
    // The checked photos come last in the spread, so they replace the raw ones in params. The
    // answer leaves as JSON text, which the caller has to parse.
    return JSON.stringify(await openStore(deps, user, { ...params, photos }));
  });

  defineFunction(P, 'GetStores', async ({ params }) => {
    const stores = await listedStores(deps.db, params.limit);
    return { response_code: stores.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST, response_text: stores.length ? 'OK' : 'No stores yet.', stores };
  });

  defineFunction(P, 'GetStore', async ({ user }) => {
    const store = await storeOf(deps.db, user.id!);
    return { response_code: store ? ResponseCode.OK : ResponseCode.EMPTY_LIST, response_text: store ? 'OK' : 'You have no store yet.', store };
  });
}
