// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeLinkRecord } from '../funding/link-record';
import { ThankYouCtrl } from './thankyou';

let checks: string[];
let checkAnswer: { verified: boolean; forward: string | null };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  checks = [];
  vi.stubGlobal('fetch', async (address: string) => {
    checks.push(address);
    return new Response(JSON.stringify(checkAnswer));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function open(outcome: Record<string, unknown>) {
  const param = encodeLinkRecord(outcome);
  window.history.replaceState(null, '', `/#/thankyou?outcome=${param}`);
  const gone: string[] = [];
  const vm = ThankYouCtrl({ go: (address) => void gone.push(address) });
  return { vm, gone, param };
}

const paid = { response_code: 1, recipient_name: 'Demo Store', amount: 25, description: 'Order', use_redirect: true, redirect: 'https://shop.example/done' };

describe('thank-you page', () => {
  it('shows the outcome after 25 ms and forwards where the server says', async () => {
    checkAnswer = { verified: true, forward: 'https://shop.example/done?res=abc' };
    const { vm, gone, param } = open(paid);
    expect(vm.resJson).toEqual([]);
    await vi.advanceTimersByTimeAsync(25);
    expect(vm.resJson).toMatchObject({ recipient_name: 'Demo Store', amount: 25 });
    expect(checks).toEqual([expect.stringContaining(`/payment/result/check?outcome=${param}`)]);
    expect(gone).toEqual(['https://shop.example/done?res=abc']);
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

  it('asks nothing and stays when the outcome does not ask for a forward', async () => {
    const { vm, gone } = open({ ...paid, use_redirect: false });
    await vi.advanceTimersByTimeAsync(25);
    expect(checks).toEqual([]);
    expect(gone).toEqual([]);
    expect(vm.redirectLink).toBe('https://shop.example/done');
  });

  it('offers no link for an address that is not http or https', async () => {
    checkAnswer = { verified: false, forward: null };
    const { vm } = open({ ...paid, redirect: 'javascript:alert(1)' });
    await vi.advanceTimersByTimeAsync(25);
    expect(vm.redirectLink).toBe('');
  });
});
