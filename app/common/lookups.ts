// Lookups that several screens share: listings, and the user's saved provider accounts.
import type { Listing, ParamsOf, SavedAccount } from '../../contract/functions';
import { Backend } from '../backend/client';
import { withPhotoAddresses } from '../shell/constants';
import { alertLoadFailure } from './alerts';
import { currentScreen } from './session';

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
    (result) => ({ ...result, links: (result.links ?? []).map((l) => withPhotoAddresses(l)) }),
    (err: unknown) => {
      console.log('listings could not be loaded', err);
      return undefined;
    },
  );
}

/** A saved account as the screens list it. */
export interface ListedAccount extends SavedAccount {
  selected: boolean;
  payment_amount?: number | string | null;
}

/**
 * Loads the signed-in user's saved provider accounts into the current screen's
 * `third_party_accounts`; a failure is shown in the alert modal.
 */
export async function GetThirdPartyAccounts(): Promise<void> {
  const vm = currentScreen();
  try {
    const result = await Backend.run('GetThirdPartyAccounts', {});
    const listed: ListedAccount[] = (result.accounts ?? []).map((a) => ({ ...a, selected: false }));
    if (vm) vm.third_party_accounts = listed;
  } catch (err) {
    alertLoadFailure(err);
  }
}
