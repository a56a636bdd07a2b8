// Lookups that several screens share. The market and saved-accounts screens bring the backend
// functions behind them; until then they answer with empty results.

export interface ListingResult {
  links: unknown[];
}

export function GetMarketProductsBy(_filter: unknown): Promise<ListingResult> {
  return Promise.resolve({ links: [] });
}

export function GetThirdPartyAccounts(): Promise<void> {
  return Promise.resolve();
}
