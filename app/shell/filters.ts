// List filters used by the templates. Short search texts leave the list alone so typing stays cheap.

/** The two saved-account fields the bill-account search looks at. */
export const BILL_ACCOUNT_NAME_FIELD = 'account_name';
export const BILL_ACCOUNT_ID_FIELD = 'account_id';

/** Search texts shorter than this do not filter. */
export const MIN_SEARCH_LENGTH = 3;
/** The bill-account search stops after this many matches. */
export const MAX_BILL_ACCOUNT_MATCHES = 4;

function isShort(search: string | null | undefined): search is null | undefined {
  return !search || search.length < MIN_SEARCH_LENGTH;
}

/** Items whose JSON text (field names included) contains the search text, ignoring case. */
export function filterTransactions<T>(list: T[] | null | undefined, search?: string | null): T[] {
  if (!list) return [];
  if (isShort(search)) return list;
  const needle = search.toLowerCase();
  return list.filter((item) => (JSON.stringify(item) ?? '').toLowerCase().includes(needle));
}

// JSON text of one field; a missing field counts as empty.
function fieldText(account: unknown, field: string): string {
  if (account === null || typeof account !== 'object') return '';
  return JSON.stringify((account as Record<string, unknown>)[field]) ?? '';
}

/** Up to four accounts whose name or ID contains the search text, ignoring case, in list order. */
export function filterBillAccounts<T>(list: T[] | null | undefined, search?: string | null): T[] {
  if (!list) return [];
  if (isShort(search)) return list;
  const needle = search.toLowerCase();
  const found: T[] = [];
  for (const account of list) {
    const text = (fieldText(account, BILL_ACCOUNT_NAME_FIELD) + fieldText(account, BILL_ACCOUNT_ID_FIELD)).toLowerCase();
    if (text.includes(needle)) {
      found.push(account);
      if (found.length >= MAX_BILL_ACCOUNT_MATCHES) break;
    }
  }
  return found;
}
