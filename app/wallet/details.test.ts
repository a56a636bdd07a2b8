// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountData } from '../../contract/functions';
import { Backend, BackendError, type BackendUser } from '../backend/client';
import { installTestRouter } from '../common/test-router';
import { COPIED_NOTICE, DetailsCtrl, FORMATED_TEXT_SUFFIX, getFormatedText } from './details';

const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
const DAY = 24 * 60 * 60 * 1000;

/**
 * Merges `limits` over a default cycle and turns it into a JSON string, the form in which this
 * stub hands limits over. `fields` is spread last, so it can replace any entry, the finished
 * limits string included.
 */
function account(fields: Partial<AccountData> = {}, limits: Record<string, unknown> = {}): AccountData {
  return {
    response_code: 1,
    response_text: 'OK',
    username: '17845550101',
    fname: 'Kezia',
    lname: 'Charles',
    bname: '',
    email: 'kezia.charles@demo.tandora.local',
    address: '',
    country: 'VC',
    type: 'personal',
    status: 'active',
    currency: 'xcd',
    agent: false,
    api_key: '',
    balance: 500,
    limits: JSON.stringify({ last_reset_date: new Date(Date.now() - 10 * DAY).toISOString(), subscription_fee: 0, ...limits }),
    accounts: [],
    verified: true,
    ...fields,
  };
}

beforeEach(() => {
  // Set before a controller exists, so the 25 ms reset-text delay runs on a clock the test moves.
  // The date stands still with it, which keeps "10 days ago" exact.
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(Backend, 'currentUser').mockReturnValue(user);
  installTestRouter('login.details');
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the real `Backend` methods back, so a stubbed `run` can't answer the next test's record
  // load.
  vi.restoreAllMocks();
});

describe('getFormatedText', () => {
  // The limit itself is the edge: 25 characters pass whole, while 26 are cut to 25 plus the
  // three-character suffix, 28 in all. Null counts as empty text.
  it.each([
    ['', 25, ''],
    ['a'.repeat(25), 25, 'a'.repeat(25)],
    ['a'.repeat(26), 25, 'a'.repeat(25) + FORMATED_TEXT_SUFFIX],
    [null, 25, ''],
  ])('%j at %i gives %j', (text, length, expected) => {
    expect(getFormatedText(text, length)).toBe(expected);
  });
});

describe('DetailsCtrl', () => {
  it('loads the record, then counts the reset text from the cycle\'s last reset', async () => {
    vi.spyOn(Backend, 'run').mockResolvedValue(account({}, { subscription_fee: 12.5 }) as never);
    const vm = DetailsCtrl();
    vm.viewLoaded();
    // Passes the 25 ms delay and lets the record's promise settle on the way. Both paths write
    // `resetLimitDate`, so the text must hold after the later one, the timer, has written it.
    await vi.advanceTimersByTimeAsync(30);
    expect(vm.userdata.username).toBe('17845550101');
    expect(vm.resetLimitDate).toBe('in 20 days');
    expect(vm.version).not.toBe('');
    // The stub sent limits as a JSON string; reading the fee proves it was parsed before it
    // reached `userdata`. `toFixed(2)` then turns 12.5 into 12.50.
    expect(vm.getAccountSubcriptionFee()).toBe('$12.50');
  });

  it('shows a new key with Copy; a masked key from the record offers a new key instead', async () => {
    // Creating the controller already calls `run` for the record, so that answer is queued first
    // and the key's answer only after the load has settled.
    const run = vi.spyOn(Backend, 'run').mockResolvedValueOnce(account({ api_key: 'tdk_********Ab9z' }) as never);
    const vm = DetailsCtrl();
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.userdata.api_key).toBe('tdk_********Ab9z');
    expect(vm.hasWholeKey()).toBe(false);

    const key = 'tdk_' + 'x'.repeat(28) + 'Zz12';
    // A JSON string, not an object, because `CreateAPIKey` parses the text it receives.
    run.mockResolvedValueOnce(JSON.stringify({ response_code: 1, response_text: 'OK', api_key: key, api_key_masked: 'tdk_********Zz12' }) as never);
    vm.userdata.api_key_gen_new = true;
    await vm.CreateAPIKey(vm.userdata.api_key_gen_new);
    expect(run).toHaveBeenLastCalledWith('CreateAPIKey', { generate_new: true });
    expect(vm.userdata.api_key).toBe(key);
    expect(vm.hasWholeKey()).toBe(true);

    vm.Copy(vm.userdata.api_key);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe(String(COPIED_NOTICE));
  });

  it('shows a refused key request as a danger alert and keeps the box as it was', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValueOnce(account({ api_key: 'tdk_********Ab9z' }) as never);
    const vm = DetailsCtrl();
    await vi.advanceTimersByTimeAsync(1);
    vm.userdata.show_apiKey = true;
    // Queued only now: earlier, the record load would have used up the rejection.
    run.mockRejectedValueOnce(new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'You already have an API key.' })));
    // Only a strict `true` asks for a new key, so an untouched checkbox, `undefined`, is sent as
    // false.
    await vm.CreateAPIKey(undefined);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenLastCalledWith('CreateAPIKey', { generate_new: false });
    expect(vm.alert).toMatchObject({ type: 'danger' });
    expect(String(vm.alert.code)).toBe("<p align='center'>You already have an API key.</p>");
    // The refusal branch writes neither the key nor the box's open state.
    expect(vm.userdata).toMatchObject({ api_key: 'tdk_********Ab9z', show_apiKey: true });
    expect(vm.key_disable).toBe(false);
  });

  it('shows a shortened value whole, escaped', async () => {
    vi.spyOn(Backend, 'run').mockResolvedValue(account() as never);
    const vm = DetailsCtrl();
    vm.showWhole('Address', '<img src=x onerror=alert(1)> {{1+1}}');
    await vi.advanceTimersByTimeAsync(1);
    // Braces are escaped as well as angle brackets, since alert markup can hold Vue bindings and
    // `{{1+1}}` could otherwise be evaluated.
    expect(String(vm.alert.code)).toContain('&lt;img src=x onerror=alert(1)&gt; &#123;&#123;1+1&#125;&#125;');
  });
});
