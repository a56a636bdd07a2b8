// @vitest-environment happy-dom
import { Base64 } from 'js-base64';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiptDone } from './receipt';
import { BackendError, type BackendUser } from '../backend/client';
import { fragmentMarkup } from '../shell/compile';
import { Pay, resultPage } from './link-payment';
import { registerScreen, type ScreenFields } from './session';
import { installTestBackend, type TestBackend } from './test-backend';

const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
let opened: string[];
/**
 * The installed backend calls `answer` only when a request comes in, so each test can set it after
 * beforeEach has run.
 */
let answer: () => Promise<string>;
let backend: TestBackend;
const sent = () => backend.calls.map((c) => c.params);

/**
 * Registers the object as the current screen, because Pay fetches it through currentScreen().
 * Unregistered, Pay would set `pay_submit_disable` on a throwaway object and the tests could not
 * observe it.
 */
function screen(): ScreenFields {
  const vm: ScreenFields = { alert: { type: '', code: '' }, userdata: {}, pay_submit_disable: false };
  registerScreen(vm);
  return vm;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  opened = [];
  // Pay calls open through the `resultPage` object, so replacing the property catches the address
  // and no page load happens.
  vi.spyOn(resultPage, 'open').mockImplementation((address: string) => void opened.push(address));
  backend = installTestBackend({ user, otherwise: () => answer() });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Undoes resultPageAddress in reverse order: percent-decoding first, since Base64 text may hold +,
 * / or =, which encodeURIComponent escaped.
 */
function outcomeOf(address: string): string {
  const value = /[?&]outcome=([^&]*)/.exec(address)![1]!;
  return Base64.decode(decodeURIComponent(value));
}

describe('Pay', () => {
  it('shows the success view, then hands the answer text exactly as received to the result page on Done', async () => {
    // Key order and spacing that a parse and re-serialise would change.
    const text = '{"response_code":1, "recipient_name":"Café ☕","amount":25,"response_text":"Payment completed."}';
    answer = async () => text;
    const vm = screen();
    await Pay({ buttonId: 'b1', amount: 25, note: 'hi' });
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert?.receipt).toMatchObject({ title: 'Your Payment to Café ☕ was successful.', amount: 25, party: 'Café ☕' });
    expect(sent()[0]).toMatchObject({ buttonId: 'b1', amount: 25, note: 'hi', request_id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Five times RESULT_PAGE_DELAY_MS passes with nothing opened: a successful payment starts no
    // timer, and the receipt's Done callback alone leads on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened).toEqual([]);
    receiptDone();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/\/payment\/result\?outcome=/);
    expect(outcomeOf(opened[0]!)).toBe(text);
    // The button stays disabled after success; only the catch branch of Pay enables it again.
    expect(vm.pay_submit_disable).toBe(true);
  });

  it('shows the text of an answer with another code and still opens the result page', async () => {
    // Code 2 arrives here in a resolved answer, so Pay skips its catch branch, alerts the text and
    // schedules the result page.
    answer = async () => JSON.stringify({ response_code: 2, response_text: 'Held for review' });
    const vm = screen();
    await Pay({ buttonId: 'b1' });
    // Exactly RESULT_PAGE_DELAY_MS, the moment the timed opening falls due.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fragmentMarkup(vm.alert?.code)).toContain('Held for review');
    expect(opened).toHaveLength(1);
  });

  it('shows a refusal, enables the button again and stays', async () => {
    answer = async () => {
      // A rejected call carries its JSON as the error's message, from which parseRefusal takes the
      // response_text.
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'This payment link is disabled.' }));
    };
    const vm = screen();
    await Pay({ buttonId: 'b1' });
    // Twice the delay, enough to show that the refusal branch returned before scheduling the
    // result page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fragmentMarkup(vm.alert?.code)).toContain('This payment link is disabled.');
    expect(vm.pay_submit_disable).toBe(false);
    expect(opened).toEqual([]);
  });
});
