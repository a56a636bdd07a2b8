// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, BackendError, type BackendUser } from '../backend/client';
import type { AccountData } from '../../contract/functions';
import {
  NOT_VERIFIED_ALERT_TYPE,
  NOT_VERIFIED_STATUS,
  RESET_PENDING_TEXT,
  buildAccountRecord,
  checkVerification,
  deriveBalances,
  getLimitsResetDays,
  loadAccountData,
  refreshAccount,
  type AccountRecord,
} from './account';
import { registerScreen, type ScreenFields } from './session';
import { installTestRouter } from './test-router';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Read by the `currentUser` mock at each call, so a test can sign the user out or swap them by
 * assigning here, even after `beforeEach` has run.
 */
let signedIn: BackendUser | null;
let router: ReturnType<typeof installTestRouter>;

/**
 * `limits` goes in as JSON text, the form `parseLimits` has to decode. `fields` is spread last and
 * so overrides any default, `limits` included.
 */
function account(fields: Partial<AccountData> = {}, limits: Record<string, unknown> = {}): AccountData {
  return {
    response_code: 1,
    response_text: 'OK',
    username: '17845550101',
    fname: 'Kezia',
    lname: 'Charles',
    bname: '',
    email: 'k@example.org',
    address: '',
    country: 'VC',
    type: 'personal',
    status: 'active',
    currency: 'xcd',
    agent: false,
    api_key: '',
    balance: 500,
    limits: JSON.stringify({ last_reset_date: '2026-01-01T00:00:00.000Z', subscription_fee: 0, ...limits }),
    accounts: [],
    verified: true,
    ...fields,
  };
}

/**
 * Must run before the load under test, which picks its target with `currentScreen()` when it is
 * called. The `stale` marker tells a record left alone from one that was emptied.
 */
function screen(): ScreenFields {
  const vm: ScreenFields = { alert: { type: '', code: '' }, userdata: { stale: true } };
  registerScreen(vm);
  return vm;
}

/**
 * The two codes reach different checks: `code` sits on the error, where `isSessionGone` looks,
 * while `responseCode` travels inside the JSON message and comes back out through `parseRefusal`.
 */
function refusal(code: number, responseCode: number, text: string) {
  return new BackendError(code, JSON.stringify({ response_code: responseCode, response_text: text }));
}

beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  signedIn = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
  vi.spyOn(Backend, 'currentUser').mockImplementation(() => signedIn);
  // Clearing `signedIn` makes code that runs after a sign-out see nobody signed in.
  vi.spyOn(Backend, 'logOut').mockImplementation(async () => {
    signedIn = null;
  });
  router = installTestRouter('login.profile');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('derived balances', () => {
  // 59.99 gives two whole steps of 20, so 40 can be withdrawn; 2499 is 2.499 thousands and rounds
  // to 2k, while 2500 rounds up to 3k. A fee above the balance stops at zero, and a negative fee
  // is ignored instead of adding to the balance.
  it.each([
    // balance, subscription fee → spendable, available, in thousands, withdrawable
    [500, 0, 500, 500, '1k', 500],
    [100.005, 0, 100.005, 100.01, '0k', 100],
    [5, 10, 0, 0, '0k', 0],
    [59.99, 0, 59.99, 59.99, '0k', 40],
    [2499, 0, 2499, 2499, '2k', 2480],
    [2500, 0, 2500, 2500, '3k', 2500],
    [150, 30, 120, 120, '0k', 120],
    [80, -5, 80, 80, '0k', 80],
  ])('balance %d with fee %d', (balance, fee, spendable, available, thousands, withdrawable) => {
    const r = deriveBalances({ balance, limits: { subscription_fee: fee } } as AccountRecord);
    // The spendable amount is left unrounded, so it is compared with a tolerance; the available
    // amount is rounded to cents and must match exactly.
    expect(r.spendableBalance).toBeCloseTo(spendable, 10);
    expect(r.availableBalance).toBe(available);
    expect(r.balanceInThousands).toBe(thousands);
    expect(r.withdrawableBalance).toBe(withdrawable);
  });
});

describe('refreshAccount', () => {
  it('without a signed-in user returns nothing and calls nobody', () => {
    signedIn = null;
    const run = vi.spyOn(Backend, 'run');
    const vm = screen();
    // The result is a plain undefined, not a promise, which is why callers chain with `?.`.
    expect(refreshAccount(false)).toBeUndefined();
    expect(run).not.toHaveBeenCalled();
    expect(vm.userdata).toEqual({ stale: true });
  });

  it('empties the record at once, then fills it with the limits parsed and the amounts derived', async () => {
    // Holding the resolver keeps the load pending, so the screen can be examined between the
    // request and its answer.
    let answer!: (d: AccountData) => void;
    const run = vi.spyOn(Backend, 'run').mockReturnValue(new Promise((r) => (answer = r as never)) as never);
    const vm = screen();
    const pending = refreshAccount(false)!;
    // The number has to equal `buildNumber` in the shell constants, so the two change together.
    expect(run).toHaveBeenCalledWith('GetAccount', { build_number: 131 });
    // No await comes before this check: the record is emptied in the same turn as the call.
    expect(vm.userdata).toEqual({});
    // 120.5 less the 20.25 fee leaves 100.25, which holds five steps of 20, hence 100
    // withdrawable.
    answer(account({ balance: 120.5 }, { subscription_fee: 20.25, transfer: { used: 3 } }));
    const record = await pending;
    // Identity holds because nothing was typed meanwhile; with typed fields `withTyped` would
    // build a merged object instead.
    expect(vm.userdata).toBe(record);
    expect(record).toMatchObject({
      username: '17845550101',
      balance: 120.5,
      limits: { subscription_fee: 20.25, transfer: { used: 3 } },
      spendableBalance: 100.25,
      availableBalance: 100.25,
      withdrawableBalance: 100,
      balanceInThousands: '0k',
    });
    // Timers due now must run before `vm.alert` is read, or the check for no notice could pass too
    // early.
    await vi.advanceTimersByTimeAsync(0);
    // Verified: no notice.
    expect(vm.alert).toEqual({ type: '', code: '' });
  });

  it('keeps what the user entered while the record loaded; the answer wins on its own fields', async () => {
    let answer!: (d: AccountData) => void;
    vi.spyOn(Backend, 'run').mockReturnValue(new Promise((r) => (answer = r as never)) as never);
    const vm = screen();
    const pending = refreshAccount(false)!;
    // Written into the emptied record while the load is pending. `withdrawal_method` is unknown to
    // the answer and survives; `balance` is one of its fields, so 120.5 replaces the 1.
    Object.assign(vm.userdata as object, { withdrawal_method: 'bank', balance: 1 });
    answer(account({ balance: 120.5 }));
    await pending;
    expect(vm.userdata).toMatchObject({ withdrawal_method: 'bank', balance: 120.5, username: '17845550101' });
  });

  it('an account the backend reports unverified gets the not-verified notice', async () => {
    // The user in `signedIn` still has `emailVerified: true`. The answer prevails because its
    // username matches, which `rememberVerification` requires.
    vi.spyOn(Backend, 'run').mockResolvedValue(account({ verified: false }) as never);
    const vm = screen();
    await refreshAccount();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert?.type).toBe(NOT_VERIFIED_ALERT_TYPE);
    expect(checkVerification()).toBe(false);
  });

  it('trusts the backend over the copy kept at login once the address is verified', async () => {
    signedIn = { ...signedIn!, emailVerified: false };
    vi.spyOn(Backend, 'run').mockResolvedValue(account({ verified: true }) as never);
    screen();
    await refreshAccount();
    expect(checkVerification()).toBe(true);
  });

  it.each([
    // Parse code, response code, what follows
    [209, 209, 'signed out at once'],
    [141, 878, 'outdated screen after 500 ms'],
    [141, 67, 'signed out after 3500 ms'],
    [141, 2, 'message only'],
  ])('failure %d/%d: the message is shown, then %s', async (code, responseCode, _what) => {
    vi.spyOn(Backend, 'run').mockRejectedValue(refusal(code, responseCode, 'Nope <b>x</b>') as never);
    const vm = screen();
    const result = await refreshAccount();
    expect(result).toBeUndefined();
    expect(vm.userdata).toEqual({});
    await vi.advanceTimersByTimeAsync(0);
    // The markup in the refusal text must arrive escaped, since the notice is itself HTML.
    expect(String(vm.alert?.code)).toBe("<p align='center'>Nope &lt;b&gt;x&lt;/b&gt;</p>");
    expect(vm.alert?.type).toBe('');
    expect(Backend.logOut).toHaveBeenCalledTimes(code === 209 ? 1 : 0);

    // 499 ms and then 1 ms more pin the move to the outdated screen to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(router.push).not.toHaveBeenCalledWith(expect.objectContaining({ name: 'login.outdated' }));
    await vi.advanceTimersByTimeAsync(1);
    expect(router.push).toHaveBeenCalledTimes(responseCode === 878 || code === 209 ? 1 : 0);
    if (responseCode === 878) expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.outdated' }));

    // With the 500 ms already passed this makes 3499, so the next millisecond reaches the 3500 ms
    // sign-out. For 209 the count must stay at one.
    await vi.advanceTimersByTimeAsync(2999);
    if (responseCode === 67) expect(Backend.logOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(Backend.logOut).toHaveBeenCalledTimes(responseCode === 67 || code === 209 ? 1 : 0);
  });

  it('a failure that is not JSON text shows its own message', async () => {
    vi.spyOn(Backend, 'run').mockRejectedValue(new BackendError(100, 'The server could not be reached.') as never);
    const vm = screen();
    await refreshAccount();
    await vi.advanceTimersByTimeAsync(0);
    expect(String(vm.alert?.code)).toContain('The server could not be reached.');
  });
});

describe('loadAccountData and buildAccountRecord', () => {
  it('an empty input gives nothing', () => {
    expect(buildAccountRecord(undefined)).toBeUndefined();
    expect(buildAccountRecord({})).toBeUndefined();
  });

  it('loads through GetAccountData and keeps the named fields, limits parsed', async () => {
    // `api_key` is filled on purpose: `buildAccountRecord` copies chosen fields, and this one must
    // not reach the screen.
    const run = vi.spyOn(Backend, 'run').mockResolvedValue(account({ bname: 'Shop', api_key: 'k-1' }) as never);
    const vm = screen();
    await loadAccountData();
    expect(run).toHaveBeenCalledWith('GetAccountData', {});
    // `balanceInThousands` is the number 0 whatever the balance, because this path does not run
    // `deriveBalances`.
    expect(vm.userdata).toMatchObject({
      username: '17845550101',
      bname: 'Shop',
      email: 'k@example.org',
      status: 'active',
      balanceInThousands: 0,
      limits: { subscription_fee: 0 },
    });
    expect((vm.userdata as AccountRecord).api_key).toBeUndefined();
  });

  it('takes the verification from the signed-in user, not from the input', async () => {
    // A username of its own matters here: the last verdict is kept in module state, and one
    // remembered for the other user must not answer for this one.
    signedIn = { objectId: 'u2', username: '17845550199', sessionToken: 'r:u', emailVerified: false };
    const vm = screen();
    const record = buildAccountRecord(account({ verified: true, username: 'someone-else' }));
    expect(record?.status).toBe(NOT_VERIFIED_STATUS);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert?.type).toBe(NOT_VERIFIED_ALERT_TYPE);
  });

  it('a 209 signs out at once', async () => {
    // The message is not JSON, yet the sign-out still happens because it depends on the error's
    // own code.
    vi.spyOn(Backend, 'run').mockRejectedValue(new BackendError(209, 'Invalid session token') as never);
    screen();
    await loadAccountData();
    expect(Backend.logOut).toHaveBeenCalled();
  });
});

describe('getLimitsResetDays', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  // The days left are rounded before the ending is chosen: 29.5 days leaves 0.5, shown as 1 day,
  // while 29.6 leaves 0.4, shown as 0 days. Day 30 still counts as inside the cycle; zero and
  // negative ages do not.
  it.each([
    [10.2, 'in 20 days'],
    [29.5, 'in 1 day'],
    [28.9, 'in 1 day'],
    [1, 'in 29 days'],
    [29.6, 'in 0 days'],
    [30, 'in 0 days'],
    [31, RESET_PENDING_TEXT],
    [0, RESET_PENDING_TEXT],
    [-2, RESET_PENDING_TEXT],
  ])('%d days after the reset gives %j', (days, text) => {
    expect(getLimitsResetDays(new Date(now - days * DAY).toISOString(), now)).toBe(text);
  });

  it('an unusable date gives the pending text; no date reads the screen on show', () => {
    // An unreadable date becomes NaN, which fails both range comparisons and so ends in the
    // pending text.
    expect(getLimitsResetDays('not a date', now)).toBe(RESET_PENDING_TEXT);
    const vm = screen();
    vm.userdata = { limits: { last_reset_date: new Date(now - 5 * DAY).toISOString() } };
    expect(getLimitsResetDays(undefined, now)).toBe('in 25 days');
  });
});
