// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, CONNECTION_FAILED, type BackendUser } from '../backend/client';
// Loaded up front: the screen loads the card code on first use.
import '../common/cards';
import { ANSWER_LOST_NOTICE } from '../common/payments';
import { installTestRouter } from '../common/test-router';
import { installTestBackend, never, type TestBackend } from '../common/test-backend';
import { TopupCtrl } from './topup';

/**
 * The username matters beyond identity: `screen()` copies it into the account record, which the
 * screen reads in place of a server answer.
 */
const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
let backend: TestBackend;
const redeemed = () => backend.called('RedeemVoucher');
const intents = () => backend.called('CreatePaymentIntent');
/**
 * Each test assigns this before pressing. The backend stub calls it through an arrow function, so
 * a new assignment takes effect on the next `RedeemVoucher` call without installing the backend
 * again.
 */
let redeem: () => Promise<unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installTestRouter('login.topup');
  localStorage.clear();
  // The account reload never answers; the tests set the record themselves.
  backend = installTestBackend({ user, answers: { RedeemVoucher: () => redeem() }, otherwise: never });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The record is assigned after the controller has run, because start-up asks for an account
 * reload. That reload stays pending here, so these values are not replaced halfway through a test.
 */
function screen() {
  const vm = TopupCtrl();
  vm.userdata = { username: user.username, voucher_key: 123456789 };
  return vm;
}

/**
 * Stands for a request whose outcome is unknown: the voucher may or may not have been redeemed.
 * `refused` below is a definite answer, with the reason packed as JSON in the error message, from
 * which the screen takes `response_text`.
 */
const lost = () => Promise.reject(new BackendError(CONNECTION_FAILED, 'XMLHttpRequest failed'));
const refused = () => Promise.reject(new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'This voucher was already used.' })));
const accepted = async () => ({ response_code: 1, response_text: 'OK', amount: 50, transaction_id: 'TV1' });

describe('redeeming a voucher', () => {
  it('after a lost answer, pressing again resends the same request id', async () => {
    const vm = screen();
    redeem = lost;
    await vm.useVoucher();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe(String(ANSWER_LOST_NOTICE));
    // The button has to be usable again, otherwise the payer could not resend the unresolved
    // request.
    expect((vm.userdata.card as Record<string, unknown>).disable_submit).toBe(false);
    redeem = accepted;
    await vm.useVoucher();
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.alert.receipt).toMatchObject({ title: 'Voucher Accepted', amount: 50, note: '$50.00 EC was added to your wallet.' });
    expect(redeemed()).toHaveLength(2);
    expect(redeemed()[0]).toMatchObject({ voucher_key: 123456789, request_id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Equal ids are what let both calls count as one redemption. `useVoucher` settles the id with
    // the error after a loss, and `requestIdFor` then returns the same id for the same voucher
    // key.
    expect(redeemed()[1]!.request_id).toBe(redeemed()[0]!.request_id);
  });

  it('once answered, the same code is a new request; a refusal shows its text', async () => {
    const vm = screen();
    redeem = accepted;
    await vm.useVoucher();
    await vi.advanceTimersByTimeAsync(1);
    redeem = refused;
    await vm.useVoucher();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toContain('This voucher was already used.');
    redeem = refused;
    await vm.useVoucher();
    await vi.advanceTimersByTimeAsync(1);
    // Acceptance and refusal both close a request, so the accepted call and the two refused ones
    // carry three different ids even though the voucher key never changes.
    const ids = redeemed().map((p) => p.request_id);
    expect(new Set(ids).size).toBe(3);
  });

  it('another code is another request', async () => {
    const vm = screen();
    redeem = lost;
    await vm.useVoucher();
    await vi.advanceTimersByTimeAsync(1);
    vm.userdata.voucher_key = 987654321;
    await vm.useVoucher();
    await vi.advanceTimersByTimeAsync(1);
    // A lost answer keeps its id only for the same key; changing 123456789 to 987654321 must not
    // reuse it.
    expect(redeemed()[1]!.request_id).not.toBe(redeemed()[0]!.request_id);
  });
});

describe('a card top-up', () => {
  it('asks for the typed amount rounded to the cent', async () => {
    const vm = screen();
    // `useCard` rounds numbers to two decimals, so 10.004 is requested as 10.
    vm.useCard(10.004, 'xcd');
    await vi.advanceTimersByTimeAsync(0);
    expect(intents()).toEqual([expect.objectContaining({ amount: 10, currency: 'xcd' })]);
  });
});
