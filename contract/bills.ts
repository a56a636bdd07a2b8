// Providers, saved provider accounts, bill payments, withdrawals, airtime and agent payments.
// The money rules (minimums, steps, fees) are the server's policy's: contract/money-rules.ts.
// Amounts on the wire are EC dollars.

/** Provider type of bill payees. */
export const SERVICE_PROVIDER_TYPE = 'service';
/** Provider type of banks and credit unions, which receive withdrawals. */
export const INSTITUTION_PROVIDER_TYPE = 'institution';

/** What the add form sends as `account` (JSON text). */
export interface NewAccount {
  provider_name: string;
  account_id_1: string;
  account_id_2?: string;
  account_name: string;
  account_comment?: string;
}

/** Providers whose identifier has two parts, joined by "-". */
export const TWO_PART_PROVIDERS: readonly string[] = ['cwsa', 'courts'];
/** Placeholder of an identifier field when the provider names none. */
export const DEFAULT_ID_PLACEHOLDER = 'AccountId/Number';
/** The longest description, provider name, holder name and whole identifier. */
export const ACCOUNT_FIELD_MAX = 24;

export function isTwoPart(providerName: string): boolean {
  return TWO_PART_PROVIDERS.includes(providerName);
}

/** The description as it is stored: trimmed and cut to its longest allowed length. */
export function cutDescription(text: string | null | undefined): string {
  return String(text ?? '').trim().slice(0, ACCOUNT_FIELD_MAX);
}

function withinBounds(part: string, bounds: number[], first: number): boolean {
  const min = Number(bounds[first]);
  const max = Number(bounds[first + 1]);
  if (Number.isFinite(min) && part.length < min) return false;
  if (Number.isFinite(max) && part.length > max) return false;
  return true;
}

export type AccountCheck = { ok: true; account_id: string; account_comment: string } | { ok: false; problem: string };

/**
 * Checks a new account against its provider's rules: both parts of a two-part identifier and
 * their bounds, the holder name and the lengths. Gives the joined identifier and the description.
 */
export function checkNewAccount(account: NewAccount, provider: { provider_name: string; id_validation: number[] }): AccountCheck {
  const bounds = Array.isArray(provider.id_validation) ? provider.id_validation : [];
  const part1 = String(account.account_id_1 ?? '').trim();
  const part2 = String(account.account_id_2 ?? '').trim();
  let accountId: string;
  if (isTwoPart(provider.provider_name)) {
    if (!part1) return { ok: false, problem: 'Please enter the first part of the account ID.' };
    if (!part2 || !withinBounds(part2, bounds, 2)) {
      return { ok: false, problem: `The second part of the account ID must be ${boundsText(bounds, 2)}.` };
    }
    accountId = `${part1}-${part2}`;
  } else {
    if (!part1 || !withinBounds(part1, bounds, 0)) {
      return { ok: false, problem: `The account ID must be ${boundsText(bounds, 0)}.` };
    }
    accountId = part1;
  }
  const name = String(account.account_name ?? '').trim();
  const rawComment = String(account.account_comment ?? '').trim();
  if (!name) return { ok: false, problem: 'Please enter the account holder name.' };
  if (name.length > ACCOUNT_FIELD_MAX || accountId.length > ACCOUNT_FIELD_MAX || rawComment.length > ACCOUNT_FIELD_MAX) {
    return {
      ok: false,
      problem: `The account holder name, the account ID and the description can each be at most ${ACCOUNT_FIELD_MAX} characters.`,
    };
  }
  return { ok: true, account_id: accountId, account_comment: cutDescription(rawComment) };
}

function boundsText(bounds: number[], first: number): string {
  const min = Number(bounds[first]);
  const max = Number(bounds[first + 1]);
  if (Number.isFinite(min) && Number.isFinite(max)) return min === max ? `${min} characters long` : `${min} to ${max} characters long`;
  if (Number.isFinite(max)) return `at most ${max} characters long`;
  if (Number.isFinite(min)) return `at least ${min} characters long`;
  return 'given';
}

// ---- withdrawals

export const WITHDRAWAL_METHODS = ['cash', 'institutions'] as const;
export type WithdrawalMethod = (typeof WITHDRAWAL_METHODS)[number];
/** What a cash withdrawal sends as `account`. */
export const CASH_ACCOUNT_MARKER = 'cash';
// ---- airtime

export const AIRTIME_PRODUCTS = { VC_DC_TopUp: 'Digicel', VC_CW_TopUp: 'Flow' } as const;
export type AirtimeProduct = keyof typeof AIRTIME_PRODUCTS;
/** The currency every bill, airtime and agent payment is made in. */
export const BILLS_CURRENCY = 'XCD';

// ---- obligations: money that left for the outside world

/** Status of a bill payment, withdrawal or airtime top-up until it is really paid out. */
export const OBLIGATION_STATUS = { pending: 'pending', paid: 'paid', failed: 'failed' } as const;
export type ObligationStatus = (typeof OBLIGATION_STATUS)[keyof typeof OBLIGATION_STATUS];

