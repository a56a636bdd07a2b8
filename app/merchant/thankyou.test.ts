// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { money } from '../common/money';
import { computed, nextTick } from 'vue';
import { encodeLinkRecord } from '../funding/link-record';
import thankyouTemplate from '../templates/thankyou.vue?raw';
import { mountTemplate, unmountTemplate } from '../templates/test-mount';
import { ThankYouCtrl } from './thankyou';

/**
 * `checks` collects the addresses fetched in one test. `checkAnswer` is read when the fetch
 * happens, so a test has to set it before the timers advance; it is not reset between tests.
 */
let checks: string[];
let checkAnswer: { verified: boolean; forward: string | null };

beforeEach(() => {
  // The page waits 25 ms before its check, and fake timers let the tests stand on either side of
  // that moment.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  checks = [];
  vi.stubGlobal('fetch', async (address: string) => {
    checks.push(address);
    // A new Response for each call, since a body can be read only once. The default status is 200,
    // so the page goes on to read the answer.
    return new Response(JSON.stringify(checkAnswer));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Puts the outcome into the address first, because the page reads it from there. No component is
 * involved, so the controller schedules its check at once, and `go` records addresses in `gone`
 * instead of leaving the page.
 */
function open(outcome: Record<string, unknown>) {
  const param = encodeLinkRecord(outcome);
  window.history.replaceState(null, '', `/#/thankyou?outcome=${param}`);
  const gone: string[] = [];
  const vm = ThankYouCtrl({ go: (address) => void gone.push(address) });
  return { vm, gone, param };
}

const paid = { response_code: 1, recipient_name: 'Demo Store', amount: 25, description: 'Order', use_redirect: true, redirect: 'https://shop.example/done', transaction_id: 'TREF1' };

describe('thank-you page', () => {
  it('shows the outcome after 25 ms and forwards where the server says', async () => {
    checkAnswer = { verified: true, forward: 'https://shop.example/done?res=abc' };
    const { vm, gone, param } = open(paid);
    // Nothing is decoded before the delay has passed; the empty array is the starting value.
    expect(vm.resJson).toEqual([]);
    // The async form also lets pending promises run, so the fetch and the reading of its body are
    // finished before the next line.
    await vi.advanceTimersByTimeAsync(25);
    expect(vm.resJson).toMatchObject({ recipient_name: 'Demo Store', amount: 25 });
    // The outcome must reach the server exactly as it stood in the address, without being decoded
    // and encoded again.
    expect(checks).toEqual([expect.stringContaining(`/payment/result/check?outcome=${param}`)]);
    expect(gone).toEqual(['https://shop.example/done?res=abc']);
    expect(vm.status).toBe('verified');
    expect(vm.redirectLink).toBe('https://shop.example/done?res=abc');
  });

  it.each([
    ['not verified', { verified: false, forward: null }],
    ['a script address', { verified: true, forward: 'javascript:alert(1)' }],
  ])('stays when the check answers %s', async (_what, answer) => {
    checkAnswer = answer;
    const { gone } = open(paid);
    await vi.advanceTimersByTimeAsync(25);
    expect(gone).toEqual([]);
  });

  it('asks the server even when the outcome asks for no forward, and offers no link of its own', async () => {
    checkAnswer = { verified: true, forward: null };
    // The forward depends on the server's answer alone: `use_redirect` does not skip the check,
    // and the merchant address still in the outcome is not offered.
    const { vm, gone, param } = open({ ...paid, use_redirect: false });
    await vi.advanceTimersByTimeAsync(25);
    expect(checks).toEqual([expect.stringContaining(`/payment/result/check?outcome=${param}`)]);
    expect(vm.status).toBe('verified');
    expect(gone).toEqual([]);
    expect(vm.redirectLink).toBe('');
  });

  // The first two answers carry a usable address, which shows that it is ignored unless the check
  // succeeds. With status 500 the body is not read, even though it says verified, and the rejected
  // fetch is caught by the page.
  it.each([
    ['not verified', async () => new Response(JSON.stringify({ verified: false, forward: 'https://shop.example/done?res=x' }))],
    ['refused', async () => new Response(JSON.stringify({ verified: true, forward: 'https://shop.example/done?res=x' }), { status: 500 })],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('an outcome the server check answers %s is not confirmed and forwards nowhere', async (_what, answer) => {
    // Replaces the stub from beforeEach and has to be in place before the timer fires.
    vi.stubGlobal('fetch', answer);
    const { vm, gone } = open(paid);
    expect(vm.status).toBe('checking');
    await vi.advanceTimersByTimeAsync(25);
    expect(vm.status).toBe('unverified');
    expect(vm.redirectLink).toBe('');
    expect(gone).toEqual([]);
  });

  it('an address without an outcome is not confirmed', async () => {
    // With no outcome in the address the page ends before any request, and `checkAnswer` plays no
    // part.
    window.history.replaceState(null, '', '/#/thankyou');
    const vm = ThankYouCtrl({ go: () => {} });
    await vi.advanceTimersByTimeAsync(25);
    expect(vm.status).toBe('unverified');
  });

  it('offers no link for an address that is not http or https', async () => {
    checkAnswer = { verified: true, forward: 'javascript:alert(1)' };
    const { vm } = open({ ...paid, redirect: 'javascript:alert(1)' });
    await vi.advanceTimersByTimeAsync(25);
    expect(vm.redirectLink).toBe('');
  });
});

describe('thank-you screen', () => {
  afterEach(() => unmountTemplate());

  function show(outcome: Record<string, unknown>) {
    window.history.replaceState(null, '', `/#/thankyou?outcome=${encodeLinkRecord(outcome)}`);
    return mountTemplate(thankyouTemplate, () => {
      const vm = ThankYouCtrl({ go: () => {} });
      // `resJson` is an empty array until the outcome is decoded; the template gets an empty
      // object instead, so it can read fields from the start.
      const shown = computed(() => (Array.isArray(vm.resJson) ? {} : vm.resJson));
      // Extends the view model itself instead of copying it, so later changes of `status` and
      // `redirectLink` reach the template.
      return Object.assign(vm, { outcome: shown, logoUrl: '', money });
    });
  }

  it('shows the payment as made only once the server has verified it', async () => {
    checkAnswer = { verified: true, forward: 'https://shop.example/done?res=abc' };
    const host = show(paid);
    // Lets the first rendering finish without moving the clock, so the screen is seen while the
    // check is still pending.
    await nextTick();
    expect(host.textContent).not.toContain('successfully completed');
    expect(host.querySelector('#thankyouAmount')).toBeNull();
    await vi.advanceTimersByTimeAsync(25);
    expect(host.querySelector('#thankyouStatus')?.textContent).toBe('Your transaction was successfully completed');
    expect(host.querySelector('#thankyouAmount')?.textContent).toBe('You transacted $25.00 EC to Demo Store');
    expect(host.querySelector('#thankyouRedirect a')?.getAttribute('href')).toBe('https://shop.example/done?res=abc');
    expect(host.querySelector('#thankyouReference')?.textContent).toBe('Reference: TREF1');
  });

  it('without a forward shows the reference and a way back', async () => {
    checkAnswer = { verified: true, forward: null };
    // The amount 12.5 shows that two decimals are always written: "$12.50".
    const host = show({ ...paid, amount: 12.5, use_redirect: false });
    await vi.advanceTimersByTimeAsync(25);
    expect(host.querySelector('#thankyouAmount')?.textContent).toBe('You transacted $12.50 EC to Demo Store');
    expect(host.querySelector('#thankyouReference')?.textContent).toBe('Reference: TREF1');
    expect(host.querySelector('#thankyouBack')?.getAttribute('href')).toBe('#/login');
  });

  it('says plainly that an unverified outcome could not be confirmed, with no amount and no link', async () => {
    checkAnswer = { verified: false, forward: null };
    // This address stands only in the outcome and never in the server's answer, so no link to it
    // may appear.
    const host = show({ ...paid, redirect: 'https://evil.example' });
    await vi.advanceTimersByTimeAsync(25);
    expect(host.textContent).not.toContain('successfully completed');
    expect(host.querySelector('#thankyouAmount')).toBeNull();
    expect(host.querySelector('#thankyouDescription')).toBeNull();
    expect(host.querySelector('a[href="https://evil.example"]')).toBeNull();
    expect(host.querySelector('#thankyouRedirect')).toBeNull();
    expect(host.querySelector('#thankyouUnconfirmed')?.textContent).toContain('could not be confirmed');
    expect(host.querySelector('#thankyouUnconfirmed')?.textContent).toContain('check your transaction history');
  });
});
