// The account record: loading it into the screen on show, the spendable amounts derived from it,
// the verification check and the reset text of the monthly limits. The backend owns the account;
// the app keeps a copy in the current screen's `userdata` and only shows it.
import { toRaw } from 'vue';
import type { AccountData, LimitsRecord } from '../../contract/functions';
import { ResponseCode } from '../../contract/codes';
import { Backend, BackendError, CONNECTION_FAILED, OFFLINE, parseRefusal } from '../backend/client';
import { isOffline } from '../backend/network';
import { keep, recall } from './kept';
import { buildNumber } from '../shell/constants';
import { html } from '../shell/escape';
import { roundTo } from '../shell/helpers';
import { alert } from './alerts';
import { Logout, gotoPageTimeout } from './navigation';
import { currentScreen, isUserLoggedIn, type ScreenFields } from './session';
import { later } from './timers';

/** The account record as screens read it: the backend's fields, `limits` parsed, and the derived amounts. */
export interface AccountRecord extends Partial<Omit<AccountData, 'limits'>> {
  limits: Partial<LimitsRecord>;
  spendableBalance?: number;
  availableBalance?: number;
  balanceInThousands?: string | number;
  withdrawableBalance?: number;
  /** Screens keep their form fields in the record too; the next refresh drops them. */
  [field: string]: unknown;
}

/** Status shown for an account whose e-mail address is not verified yet. */
export const NOT_VERIFIED_STATUS = 'Not Verified';
/** Alert type of the not-verified notice. */
export const NOT_VERIFIED_ALERT_TYPE = 'warning';
export const NOT_VERIFIED_MESSAGE = html`<h3 align='center'>Please verify your e-mail address</h3><p align='center'>We sent you an e-mail with a verification link. Open it to verify your account; until then some features stay closed.</p>`;

/** `getLimitsResetDays` when the cycle has no days left to count (or the date is unusable). */
export const RESET_PENDING_TEXT = 'shortly';
export const RESET_DAY_SINGULAR = ' day';
export const RESET_DAY_PLURAL = ' days';
export const LIMITS_CYCLE_DAYS = 30;

const OUTDATED_STATE = 'login.outdated';
const OUTDATED_DELAY_MS = 500;
const SIGN_OUT_DELAY_MS = 3500;
const DAY_MS = 24 * 60 * 60 * 1000;

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The limits arrive as JSON text; a record that is already parsed is kept, anything unreadable gives an empty one. */
export function parseLimits(limits: unknown): Partial<LimitsRecord> {
  if (limits && typeof limits === 'object') return limits as Partial<LimitsRecord>;
  if (typeof limits !== 'string' || limits === '') return {};
  try {
    const parsed: unknown = JSON.parse(limits);
    return parsed && typeof parsed === 'object' ? (parsed as Partial<LimitsRecord>) : {};
  } catch {
    console.log('the account limits could not be read');
    return {};
  }
}

/** The balance less this month's subscription fee, never below zero. */
export function spendableOf(balance: unknown, limits: Partial<LimitsRecord>): number {
  const fee = toNumber(limits.subscription_fee);
  return Math.max(0, toNumber(balance) - (fee > 0 ? fee : 0));
}

/** Adds `spendableBalance`, `balanceInThousands`, `withdrawableBalance` and `availableBalance`, in that order. */
export function deriveBalances(record: AccountRecord): AccountRecord {
  const spendable = spendableOf(record.balance, record.limits);
  record.spendableBalance = spendable;
  record.balanceInThousands = String(roundTo(spendable / 1000, 0)) + 'k';
  // Withdrawals go in steps of 20; cents first, so 59.99 can never become 60 through float error.
  record.withdrawableBalance = Math.floor(roundTo(spendable, 2) / 20) * 20;
  record.availableBalance = roundTo(spendable, 2);
  return record;
}

// What the backend last said about the signed-in user's verification. Its account answers read the
// session's own user, so they are fresher than the copy the backend client kept from the login.
let lastVerified: { username: string; verified: boolean } | null = null;
Backend.onUserChange(() => {
  lastVerified = null;
});

function rememberVerification(data: { username?: unknown; verified?: unknown } | null | undefined): void {
  const user = Backend.currentUser();
  if (!user || !data || typeof data.verified !== 'boolean' || data.username !== user.username) return;
  lastVerified = { username: user.username, verified: data.verified };
}

/** Whether the signed-in user has verified the account. */
export function isVerified(): boolean {
  const user = Backend.currentUser();
  if (!user) return false;
  if (lastVerified && lastVerified.username === user.username) return lastVerified.verified;
  return user.emailVerified === true;
}

/** True when the signed-in user is verified; otherwise shows the not-verified notice and gives false. */
export function checkVerification(): boolean {
  if (isVerified()) return true;
  alert(NOT_VERIFIED_ALERT_TYPE, NOT_VERIFIED_MESSAGE);
  return false;
}

/** The record `loadAccountData` keeps, built from the backend's account data; nothing for an empty input. */
export function buildAccountRecord(data: Partial<AccountData> | null | undefined): AccountRecord | undefined {
  if (!data || typeof data !== 'object' || Object.keys(data).length === 0) return undefined;
  const verified = isVerified();
  const record: AccountRecord = {
    username: data.username,
    fname: data.fname,
    lname: data.lname,
    bname: data.bname,
    address: data.address,
    type: data.type,
    currency: data.currency,
    country: data.country,
    email: data.email,
    balance: data.balance,
    limits: parseLimits(data.limits),
    accounts: data.accounts,
    status: data.status,
    verified,
    balanceInThousands: 0,
  };
  if (!verified) {
    record.status = NOT_VERIFIED_STATUS;
    alert(NOT_VERIFIED_ALERT_TYPE, NOT_VERIFIED_MESSAGE);
  }
  return record;
}

function showFailure(err: unknown): { response_code: number; response_text: string } {
  const refusal = parseRefusal(err);
  alert('', html`<p align='center'>${refusal.response_text}</p>`);
  return refusal;
}

function isSessionGone(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === ResponseCode.INVALID_SESSION;
}

/**
 * Reloads the account record of the screen on show. Returns nothing when nobody is signed in;
 * otherwise the pending load, which resolves to the new record, or to undefined when the load
 * failed (the failure has been shown by then). It never rejects, so callers may chain on it
 * without a catch: `refreshAccount(false)?.then((record) => { if (record) ... })`.
 */
export function refreshAccount(_ignored?: unknown): Promise<AccountRecord | undefined> | undefined {
  if (!isUserLoggedIn()) return undefined;
  const vm: ScreenFields | undefined = currentScreen();
  // Screens show their "loading" state until the answer; those that read offline show the record
  // kept from the last answer, marked with its time, until the new one arrives.
  const loading = {};
  if (vm) vm.userdata = loading;
  const brought = new Set<string>();
  const kept = vm?.offline_reads === true ? showKept(vm, loading, brought) : Promise.resolve(false);
  return Backend.run('GetAccount', { build_number: buildNumber }).then(
    (data) => {
      rememberVerification(data);
      const record = deriveBalances({ ...data, limits: parseLimits(data.limits) } as AccountRecord);
      void keep('account', record);
      // One assignment, so templates never see half a record.
      if (vm) vm.userdata = withTyped(record, vm.userdata, brought);
      checkVerification();
      return record;
    },
    async (err: unknown) => {
      if (isSessionGone(err)) Logout();
      // Without the network, the kept record stands in, with its time, and needs no notice.
      if (isNetworkGone(err) && (await kept)) return undefined;
      // Nor does a screen without a kept record: the offline banner already says why.
      if (isNetworkGone(err) && isOffline()) return undefined;
      const refusal = showFailure(err);
      if (refusal.response_code === ResponseCode.OUTDATED_BUILD) {
        gotoPageTimeout(OUTDATED_STATE, OUTDATED_DELAY_MS, false, false);
      } else if (refusal.response_code === ResponseCode.SIGN_OUT) {
        later(SIGN_OUT_DELAY_MS, Logout);
      }
      return undefined;
    },
  );
}

function isNetworkGone(err: unknown): boolean {
  return err instanceof BackendError && (err.code === OFFLINE || err.code === CONNECTION_FAILED);
}

/**
 * The record to show: the answer, plus what the user entered on the screen while it loaded (a
 * method picked, an amount typed), which the answer does not know. The answer wins on its own
 * fields; `brought` names the fields the kept record put there, which are not the user's.
 */
function withTyped(record: AccountRecord, shown: unknown, brought: Set<string>): AccountRecord {
  const typed = Object.entries(toRaw(shown ?? {}) as object).filter(([k]) => !(k in record) && !brought.has(k));
  return typed.length ? ({ ...Object.fromEntries(typed), ...record } as AccountRecord) : record;
}

/** Puts the kept record on the screen while it still shows `loading`; true when it did. */
async function showKept(vm: ScreenFields, loading: object, brought: Set<string>): Promise<boolean> {
  const kept = await recall<AccountRecord>('account');
  if (!kept || toRaw(vm.userdata) !== loading) return false;
  for (const k of [...Object.keys(kept.value), 'as_of']) brought.add(k);
  vm.userdata = { ...loading, ...kept.value, as_of: kept.at };
  if (typeof vm.keptShown === 'function') vm.keptShown();
  return true;
}

/** Reloads the record through GetAccountData and rebuilds it with `buildAccountRecord`. */
export function loadAccountData(): Promise<AccountRecord | undefined> | undefined {
  if (!isUserLoggedIn()) return undefined;
  const vm = currentScreen();
  return Backend.run('GetAccountData', {}).then(
    (data) => {
      rememberVerification(data);
      const record = buildAccountRecord(data);
      if (vm) vm.userdata = record;
      checkVerification();
      return record;
    },
    (err: unknown) => {
      if (isSessionGone(err)) Logout();
      showFailure(err);
      return undefined;
    },
  );
}

/** Reloads the account record (with the build check of `refreshAccount`). */
export function GetAccount(): Promise<AccountRecord | undefined> | undefined {
  return refreshAccount();
}

/**
 * When the 30-day limits cycle resets, counted from its last reset: "in 20 days", "in 1 day", or
 * the pending text once the cycle is over (or the date lies ahead). Without a date it counts from
 * the limits of the screen on show.
 */
export function getLimitsResetDays(lastReset?: string | number | Date | null, now: number = Date.now()): string {
  const given = lastReset ?? ((currentScreen()?.userdata as AccountRecord | undefined)?.limits?.last_reset_date ?? null);
  const since = given === null || given === '' ? NaN : new Date(given).getTime();
  const days = (now - since) / DAY_MS;
  if (!(days > 0 && days <= LIMITS_CYCLE_DAYS)) return RESET_PENDING_TEXT;
  const shown = Math.round(LIMITS_CYCLE_DAYS - days);
  // The ending follows the number shown, so 1.1 days left reads "in 1 day", not "in 1 days".
  return 'in ' + shown + (shown === 1 ? RESET_DAY_SINGULAR : RESET_DAY_PLURAL);
}
