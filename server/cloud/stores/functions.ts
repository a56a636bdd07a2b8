import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { STORE_CATEGORY_NAMES, STORE_DESCRIPTION_MAX, STORE_NAME_MAX } from '../../../contract/listings.js';
import { ResponseCode } from '../../../contract/codes.js';
import { STORE_PACKAGE_NAMES } from '../../market-settings.js';
import { Refusal } from '../define.js';
import { requestId, userText } from '../params.js';
import * as rules from '../listings/rules.js';
import { listedStores, openStore, storeOf } from './service.js';

export function registerStoreFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(
    P,
    'CreateStore',
    (raw) => {
      const type = rules.oneOf(raw, 'type', ['products', 'services', 'products-services'] as const, 'Please choose what the store sells.');
      // Shown as the seller's name in the market, so it may not hide or imitate characters.
      const name = typeof raw.name === 'string' ? userText(raw.name, 'The business name') : '';
      if (!name) throw new Refusal('Please enter the business name.');
      if (name.length > STORE_NAME_MAX) throw new Refusal(`The business name can be at most ${STORE_NAME_MAX} characters.`);
      return {
        package: rules.oneOf(raw, 'package', STORE_PACKAGE_NAMES, 'Please choose a package.'),
        name,
        registered: rules.oneOf(raw, 'registered', ['Yes', 'No'] as const, 'Please say whether the business is registered.'),
        type,
        shipping:
          type === 'services'
            ? ('' as const)
            : rules.oneOf(raw, 'shipping', ['Pickup', 'Delivery', 'Pickup-Delivery'] as const, 'Please choose the delivery and shipping methods.'),
        category: rules.oneOf(raw, 'category', STORE_CATEGORY_NAMES, 'Please choose a business category from the list.'),
        description: rules.description(raw, STORE_DESCRIPTION_MAX),
        // The store's current photos may be kept by their addresses; the service checks they are its own.
        photos: rules.photos(raw, deps.settings.selling.photos, (url) => deps.photos.nameOf(url) !== undefined),
        tags: rules.tags(raw),
        request_id: requestId(raw),
      };
    },
    async ({ params, user }) => JSON.stringify(await openStore(deps, user!, params)),
  );

  defineFunction(
    P,
    'GetStores',
    (raw) => {
      const limit = raw.limit ?? 20;
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 50) throw new Refusal('limit must be a whole number from 1 to 50.');
      return { limit };
    },
    async ({ params }) => {
      const stores = await listedStores(deps.db, params.limit!);
      return { response_code: stores.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST, response_text: stores.length ? 'OK' : 'No stores yet.', stores };
    },
  );

  defineFunction(P, 'GetStore', () => ({}), async ({ user }) => {
    const store = await storeOf(deps.db, user!.id!);
    return { response_code: store ? ResponseCode.OK : ResponseCode.EMPTY_LIST, response_text: store ? 'OK' : 'You have no store yet.', store };
  });
}
