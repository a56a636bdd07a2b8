// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, CONNECTION_FAILED, type BackendUser } from '../backend/client';
import { CommonFunctions } from '../common';
import { resultPage } from '../common/link-payment';
import { ANSWER_LOST_NOTICE } from '../common/payments';
import payTemplate from '../templates/pay.vue?raw';
import { mountTemplate, unmountTemplate } from '../templates/test-mount';
import { encodeLinkRecord } from './link-record';
import { PAY_FAILED_NOTICE, PayCtrl } from './pay';
import { installTestBackend, never, type TestBackend } from '../common/test-backend';

/**
 * Checks paying a link from the portal: what is sent to `PayLink`, how often, and what the payer
 * sees when it goes wrong. The address carries the encoded record, the test backend records the
 * calls, and `payAnswer` decides how a payment ends. `portal` gives the bare view model for
 * pressing Pay, while `mountScreen` renders the template for checks on what is shown. `vm.pay()`
 * is not awaited, so the tests advance the fake timers to let the payment move on before they look
 * at its outcome.
 */
const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
const LINK = {
  buttonId: 'b1',
  recipient: '17845550103',
  recipient_name: 'Demo Store',
  description: 'Order #1001',
  amount: 25,
  use_custom_amount: false,
  memo: 'Order #1001',
};

let backend: TestBackend;
/**
 * A function, so that each look counts the calls made so far.
 */
const paid = () => backend.called('PayLink');
let payAnswer: () => Promise<string>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(resultPage, 'open').mockImplementation(() => {});
  // Builds a new Response per call, since a body can be read only once.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ convertedAmount: 9.25 })));
  // The account reload never answers; the tests set the record themselves.
  backend = installTestBackend({ user, answers: { PayLink: () => payAnswer() }, otherwise: never });
});
afterEach(() => {
  unmountTemplate();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The pay screen itself, for what it shows. */
function mountScreen(record: Record<string, unknown>): HTMLElement {
  window.history.replaceState(null, '', `/#/pay?res=${encodeLinkRecord(record)}`);
  return mountTemplate(payTemplate, () => Object.assign(PayCtrl(), { logoUrl: '' }));
}

function portal(record: Record<string, unknown> = LINK) {
  // The address must be set before `PayCtrl` runs, because the view model takes its link record
  // from there.
  window.history.replaceState(null, '', `/#/pay?res=${encodeLinkRecord(record)}`);
  const vm = PayCtrl();
  // A balance of 100 covers the link's 25, so a refusal comes only from what a test changes.
  vm.userdata = { username: user.username, fname: 'Nia', lname: 'Browne', availableBalance: 100 };
  return vm;
}

/**
 * The rejection is created on the call, so no rejected promise lies unhandled beforehand.
 */
const lost = () => Promise.reject(new BackendError(CONNECTION_FAILED, 'XMLHttpRequest failed'));
const done = async () => JSON.stringify({ response_code: 1, response_text: 'Payment completed.', recipient_name: 'Demo Store', amount: 25 });

describe('paying a link from the portal', () => {
  it('a second press after a lost answer sends the same request, and the link record stays as decoded', async () => {
    const vm = portal();
    vm.resJson!.note = 'Gift wrap please';
    payAnswer = lost;
    vm.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(String(vm.alert.code)).toBe(String(ANSWER_LOST_NOTICE));
    expect(vm.pay_submit_disable).toBe(false);
    expect(vm.resJson!.memo).toBe('Order #1001');

    payAnswer = done;
    vm.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(paid()).toHaveLength(2);
    // Compares all parameters, so any value generated anew for the second press would fail here.
    expect(paid()[1]).toEqual(paid()[0]);
    expect(paid()[0]).toMatchObject({
      buttonId: 'b1',
      memo: 'Order #1001 [Note: Gift wrap please ]',
      username: user.username,
      sender_name: 'Nia Browne',
    });
    // Were the note written into the record's memo, another press would append it again and send a
    // different request.
    expect(vm.resJson!.memo).toBe('Order #1001');
  });

  it('sends the payee account number as the link has it, and shows it next to the name', async () => {
    const vm = portal();
    payAnswer = done;
    vm.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(paid()[0]).toMatchObject({ recipient: '17845550103' });
    const host = mountScreen({ ...LINK, recipient_name: 'Someone Trusted' });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.querySelector('#payRecipient')?.textContent).toBe('Someone Trusted');
    expect(host.querySelector('#payRecipientAccount')?.textContent).toBe('(17845550103)');
  });

  it('ignores presses while the payment code is still loading or the payment runs', async () => {
    const vm = portal();
    let answer!: (text: string) => void;
    // `answer` is assigned only when `PayLink` is called, so it can be used only after the timers
    // have advanced.
    payAnswer = () => new Promise((resolve) => (answer = resolve));
    vm.pay();
    // Checked before any promise or timer has run: the button must lock within the press itself.
    expect(vm.pay_submit_disable).toBe(true);
    vm.pay();
    await vi.advanceTimersByTimeAsync(0);
    // The press before this came while the payment code was loading; this one meets a payment
    // already waiting for its answer.
    vm.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(paid()).toHaveLength(1);
    answer(await done());
    await vi.advanceTimersByTimeAsync(0);
    expect(paid()).toHaveLength(1);
  });

  it('pays a typed amount rounded to the cent', async () => {
    const vm = portal({ ...LINK, use_custom_amount: true, amount: '' });
    // 10.004 is 1000.4 cents, which rounds to 1000, so 10 is sent.
    vm.resJson!.amount = 10.004;
    payAnswer = done;
    vm.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(paid()[0]).toMatchObject({ amount: 10 });
  });

  // Each row spoils one thing in an otherwise payable link: a balance of 5 against an amount of
  // 25, or a note of 121 characters.
  it.each([
    ['a balance too low', { availableBalance: 5 }, {}, 'Balance too low'],
    ['a note too long', {}, { note: 'x'.repeat(121) }, 'Note too long'],
  ])('%s pays nothing and lets the payer try again', async (_what, account, fields, text) => {
    const vm = portal();
    Object.assign(vm.userdata, account);
    Object.assign(vm.resJson!, fields);
    vm.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(String(vm.alert.code)).toContain(text);
    expect(vm.pay_submit_disable).toBe(false);
    expect(paid()).toEqual([]);
  });

  it('lets the payer try again when the payment code cannot be loaded', async () => {
    const vm = portal();
    // `Pay` itself rejects here, as a failed dynamic import would make it, so the button has to be
    // released without any answer from `PayLink`.
    vi.spyOn(CommonFunctions, 'Pay').mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    vm.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(String(vm.alert.code)).toBe(String(PAY_FAILED_NOTICE));
    expect(vm.pay_submit_disable).toBe(false);
  });
});
