// @vitest-environment happy-dom
// The card payment steps around the backend's intent and the card client's confirmation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendUser } from '../backend/client';
import type { PaymentIntentAnswer } from '../../contract/calls/funding';
import type { CardClient, ConfirmResult } from '../platform/card';
import { fragmentMarkup } from '../shell/compile';
import { registerScreen, type ScreenFields } from './session';
import { installTestRouter } from './test-router';
import { installTestBackend, type TestBackend } from './test-backend';

/**
 * Read by the fake client at the moment of each confirmation, so a test can replace the outcome at
 * any time before it calls confirmPayment.
 */
let confirmResult: () => Promise<ConfirmResult>;
/**
 * The fake client closes over this one array, so it is emptied in place between tests rather than
 * replaced.
 */
const confirmCalls: unknown[] = [];
const fakeClient: CardClient = {
  kind: 'local',
  // mount does nothing, so no payment element has to exist in the test page.
  elements: () => ({ create: () => ({ mount: () => undefined, destroy: () => undefined }) }),
  confirmPayment: async (options) => {
    // Recorded before the outcome is produced, so a confirmation that rejects still counts as one
    // that was sent.
    confirmCalls.push(options);
    return confirmResult();
  },
};
// The card processor is outside: its client is replaced, everything else is the app's own.
vi.mock('../platform/card-client', () => ({ cardClient: async () => fakeClient }));

/**
 * Imported once the fake client exists, with the mock standing in for the card client module. The
 * module keeps the active client between calls, so both functions must come from this same
 * instance.
 */
const { createPaymentIntent, confirmPayment, INTENT_KEY } = await import('./cards');

const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
let backend: TestBackend;
const intentCalls = () => backend.called('CreatePaymentIntent');

/**
 * The figures agree with each other: the fee is 0.8 + 0.039 × 50 = 2.75, and total_debit is (50 +
 * 2.75) × 100 = 5275. A test that overrides one of them through fields should keep the others in
 * step.
 */
function answer(fields: Partial<PaymentIntentAnswer> = {}): PaymentIntentAnswer {
  return {
    response_code: 1,
    response_text: 'OK',
    id: 'pi_local_new',
    client_secret: 'pi_local_new_secret_x',
    status: 'requires_payment_method',
    processor: 'local',
    amount: 50,
    currency: 'xcd',
    exchange_rate: 1,
    converted_amount: 50,
    fee_rate_fixed: 0.8,
    fee_rate_dynamic: 0.039,
    processing_fee: 2.75,
    subscription_fee: 0,
    total_debit: 5275,
    metadata: {},
    ...fields,
  };
}

function screen(userdata: Record<string, unknown> = {}): ScreenFields {
  // Overrides are spread last, so a test can add the typed card or replace a name. The account's
  // first name is one word, which the card holder cases rely on.
  const vm: ScreenFields = { alert: { type: '', code: '' }, userdata: { fname: 'MaryAnn', lname: 'Smith', email: 'm@x.example', country: 'VC', ...userdata } };
  registerScreen(vm);
  return vm;
}

/**
 * An alert's code is a compiled fragment rather than a string, so its markup is taken out before
 * any text is searched for.
 */
const alertText = (vm: ScreenFields) => fragmentMarkup(vm.alert?.code);

/** A screen whose card dialog is open with its figures, as the user sees it before "Recharge". */
async function ready(userdata: Record<string, unknown> = {}): Promise<ScreenFields> {
  const vm = screen(userdata);
  // This has to come before any confirmPayment: it sets the active client and puts the element set
  // on the screen. Without them a matching card name would end in the failure notice instead of
  // reaching the fake client.
  await createPaymentIntent({ amount: 50, currency: 'xcd' });
  // Lets the figures timer fire, which stores the intent and clears disable_submit.
  await vi.advanceTimersByTimeAsync(2000);
  return vm;
}

beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installTestRouter('login.topup');
  // An intent left over from an earlier test could be picked up by createPaymentIntent and change
  // the id it sends.
  localStorage.clear();
  confirmCalls.length = 0;
  // By default the card succeeds; the failure tests replace this before they confirm.
  confirmResult = async () => ({ paymentIntent: { id: 'pi_local_new', status: 'succeeded' } });
  backend = installTestBackend({
    user,
    answers: {
      CreatePaymentIntent: () => answer(),
      // The reload after a successful payment reads this answer, and its balance of 50 is what the
      // last success test looks for in userdata.
      GetAccount: () => ({ username: user.username, fname: 'MaryAnn', lname: 'Smith', balance: 50, limits: '{}', verified: true }),
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createPaymentIntent', () => {
  it.each([
    ['awaits a payment method', 'requires_payment_method', { id: 'pi_local_old', client_secret: 'pi_local_old_secret_y' }],
    ['was already used', 'succeeded', { id: '', client_secret: '' }],
  ])('with a stored intent that %s sends %j', async (_what, status, sent) => {
    // Only a stored intent that still awaits a payment method lends its id and secret to the
    // request. Any other status leaves both as empty strings, which asks for a new intent.
    localStorage.setItem(INTENT_KEY, JSON.stringify({ id: 'pi_local_old', client_secret: 'pi_local_old_secret_y', status }));
    screen();
    // The amount is text here, as an input field may give it, while the backend must receive the
    // number 50.
    await createPaymentIntent({ amount: '50', currency: 'xcd' });
    expect(intentCalls()).toEqual([{ amount: 50, currency: 'xcd', ...sent }]);
  });

  it('shows the figures and stores the intent only after 2000 ms, then enables Recharge', async () => {
    const vm = screen();
    await createPaymentIntent({ amount: 50, currency: 'xcd', redirect_page: 'login.activity' });
    // The promise resolves as soon as the figures timer is set, so this is the state in between:
    // loading is on, submitting is off and nothing is stored.
    expect(vm.loading_payment_options).toBe(true);
    expect((vm.userdata as Record<string, unknown>).disable_submit).toBe(true);
    expect(localStorage.getItem(INTENT_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(vm.loading_payment_options).toBe(false);
    // The dialog's total is the answer's total_debit under another name.
    expect(vm.intent).toMatchObject({ id: 'pi_local_new', total: 5275, processing_fee: 2.75, redirect_page: 'login.activity' });
    expect(JSON.parse(localStorage.getItem(INTENT_KEY)!)).toMatchObject({ id: 'pi_local_new', status: 'requires_payment_method' });
    expect((vm.userdata as Record<string, unknown>).disable_submit).toBe(false);
  });
});

describe('confirmPayment', () => {
  it.each([
    ['Mary Ann', 'Smith', true],
    ['maryann', 'SMITH', true],
    ['Mary', 'Smith', false],
    ['', '', false],
  ])('card holder %j %j → sent to the processor: %s', async (fname, lname, sent) => {
    // Names are compared with all white space removed and case ignored: 'Mary Ann' becomes
    // 'maryann' and matches, while 'Mary' stays short of it. Two empty names leave a single space,
    // which matches no account name.
    const vm = await ready({ card: { fname, lname } });
    await confirmPayment({ id: 'pi_local_new' });
    expect(confirmCalls.length > 0).toBe(sent);
    await vi.advanceTimersByTimeAsync(0);
    // The billing name sent is the one from the account record, not the card name as typed.
    if (!sent) expect(alertText(vm)).toContain('Card Info Mismatch');
    else expect((confirmCalls[0] as { confirmParams: unknown }).confirmParams).toMatchObject({ payment_method_data: { billing_details: { name: 'MaryAnn Smith', email: 'm@x.example', address: { country: 'VC' } } } });
  });

  it('removes the stored intent and shows the processor’s message when the card fails', async () => {
    // A declined card is an answer with an error in it, not a rejection, so confirmPayment goes on
    // to clear the stored intent and close the dialog before it shows the message.
    confirmResult = async () => ({ error: { message: 'Your card was declined.' } });
    const vm = await ready({ card: { fname: 'MaryAnn', lname: 'Smith' } });
    // Proves that an intent was stored, so that the null below can only come from its removal.
    expect(localStorage.getItem(INTENT_KEY)).not.toBeNull();
    await confirmPayment({ id: 'pi_local_new' });
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(INTENT_KEY)).toBeNull();
    expect(alertText(vm)).toContain(' Unable to Complete');
    expect(alertText(vm)).toContain('Your card was declined.');
  });

  it('goes to the return page 5000 ms after the answer, without the success message', async () => {
    // Takes the place of the router from beforeEach, so that the test holds the one whose route it
    // checks.
    const router = installTestRouter('login.topup');
    const vm = await ready({ card: { fname: 'MaryAnn', lname: 'Smith' } });
    await confirmPayment({ id: 'pi_local_new', redirect_page: 'login.activity' });
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toContain('Processing Recharge');
    // 4990 ms is just short of the 5000 ms delay, so the route must not have changed yet. The next
    // 100 ms pass the mark and leave room for the navigation to finish.
    await vi.advanceTimersByTimeAsync(4990);
    expect(router.currentRoute.value.name).toBe('login.topup');
    await vi.advanceTimersByTimeAsync(100);
    expect(router.currentRoute.value.name).toBe('login.activity');
    expect(alertText(vm)).not.toContain('Recharge Successful');
  });

  it('reloads the account and tells of the success when there is no return page', async () => {
    const vm = await ready({ card: { fname: 'MaryAnn', lname: 'Smith' } });
    await confirmPayment({ id: 'pi_local_new' });
    await vi.advanceTimersByTimeAsync(5000);
    // The timer at 5000 ms only starts the reload. The success alert follows once the record is
    // back and is itself set a tick later, so the clock has to move again.
    await vi.advanceTimersByTimeAsync(10);
    expect(alertText(vm)).toContain('Recharge Successful');
    // userdata is read afresh from the screen, because a refresh replaces the record object and an
    // earlier reference would show old values.
    expect((vm.userdata as Record<string, unknown>).balance).toBe(50);
  });

  it('when the confirmation fails, says the payment is unconfirmed, never that nothing was charged', async () => {
    // A rejection leaves it unknown whether the processor was reached, unlike an answer with an
    // error. It takes the early return, which shows the notice and frees the submit button.
    confirmResult = async () => {
      throw new TypeError('Failed to fetch');
    };
    const vm = await ready({ card: { fname: 'MaryAnn', lname: 'Smith' } });
    await confirmPayment({ id: 'pi_local_new' });
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toContain('The card payment could not be confirmed. Please check your transactions before trying again.');
    expect(alertText(vm)).not.toContain('Nothing was charged');
    expect((vm.userdata as Record<string, unknown>).disable_submit).toBe(false);
  });
});
