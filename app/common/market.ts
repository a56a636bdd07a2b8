// Lookups that several screens share. The saved-accounts screen brings the backend function
// behind GetThirdPartyAccounts; until then it answers with nothing.
import type { Listing, ParamsOf } from '../../contract/functions';
import { Backend } from '../backend/client';

export interface ListingResult {
  response_code?: number;
  links: Listing[];
}

/**
 * Asks the backend's listing function with the filter as its parameters. Resolves to the result,
 * or to undefined when the call failed (only logged, so the caller keeps what it shows).
 */
export function GetMarketProductsBy(filter: ParamsOf<'GetMarketProducts'>): Promise<ListingResult | undefined> {
  return Backend.run('GetMarketProducts', filter).then(
    (result) => result,
    (err: unknown) => {
      console.log('listings could not be loaded', err);
      return undefined;
    },
  );
}

export function GetThirdPartyAccounts(): Promise<void> {
  return Promise.resolve();
}
