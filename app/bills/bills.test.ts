// @vitest-environment happy-dom
// The screens' own guards around money leaving the wallet: a batch pays each account once, a lost
// answer keeps its request id, the shortfall is one figure, refusals are read and shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, CONNECTION_FAILED, type BackendUser } from '../backend/client';
import '../common/cards';
import { ANSWER_LOST_NOTICE } from '../common/payments';
import { installTestRouter } from '../common/test-router';
import { installTestBackend, never, type TestBackend } from '../common/test-backend';
import type { ListedAccount } from '../common/lookups';
import { WithdrawCtrl } from '../funding/withdraw';
import { AirtimeCtrl } from './airtime';
import { BillpayCtrl } from './billpay';

const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
let backend: TestBackend;
/**
 * Each test sets this to decide how the backend replies. It is looked up at every call, so a test
 * can change the reply halfway through.
 */
let answer: (name: string, params: Record<string, any>) => Promise<unknown>;

/**
 * Builds a refusal in the form parseRefusal reads: an error whose message is JSON holding a code
 * and the text for the user.
 */
const refusedWith = (code: number, text: string) => Promise.reject(new BackendError(141, JSON.stringify({ response_code: code, response_text: text })));
const refused = (text: string) => refusedWith(2, text);
/**
 * Stands for a connection that broke off: no JSON and no refusal, so the screen cannot know
 * whether the payment went through.
 */
const lost = () => Promise.reject(new BackendError(CONNECTION_FAILED, 'XMLHttpRequest failed'));
/**
 * The same answer for each payment, with amount 20 whatever was sent. Tests on amounts therefore
 * look at the calls made and not at this reply.
 */
const paid = async () => ({ response_code: 1, response_text: 'OK', transaction_id: 'T1', amount: 20, fee: 0, status: 'pending' });

beforeEach(() => {
  // Alerts and delayed steps run on timers, which is why tests advance the clock by a millisecond
  // before reading vm.alert.
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A test that forgets to set an answer gets a call that stays pending, not a false success.
  answer = never;
  backend = installTestBackend({
    user,
    // Loads the tests do not care about never answer; the tests set the records themselves.
    answers: { GetAccount: never, GetAccountData: never, GetAds: never, GetThirdPartyAccounts: never },
    // The test backend passes parameters first and name second; answer takes them the other way
    // round. The arrow function also makes the current answer apply, not the one at installation.
    otherwise: (params, name) => answer(name, params),
  });
});
// Restores real timers and the silenced console, so nothing set up here leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives the parameters of each call with that name, in the order they were sent.
 */
const moneyCalls = (name: string) => backend.called(name);

/**
 * An account already ticked and with its amount filled in, as if the user had prepared it. Its
 * account_id is the id with an "A" in front, so alerts can be matched to it.
 */
function account(id: string, amount: number | string): ListedAccount {
  return {
    id,
    provider_name: 'vinlec',
    display_name: 'Vinlec',
    provider_type: 'service',
    account_name: 'Kezia',
    account_id: `A${id}`,
    account_comment: '',
    ebilling_portal: '',
    selected: true,
    payment_amount: amount,
  };
}

/**
 * Two ticked bills of 20 and 30, together 50, against the given balance. The user data is set by
 * hand after the screen is made, and since GetAccount stays unanswered no load overwrites it.
 */
function billpay(available: number) {
  installTestRouter('login.billpay');
  const vm = BillpayCtrl();
  vm.userdata = { username: user.username, availableBalance: available, currency: 'xcd' };
  vm.third_party_accounts = [account('a'.repeat(32), 20), account('b'.repeat(32), 30)];
  // Needed because ticks set directly on the records do not reach selectedAccounts by themselves.
  vm.updateSelectedAccounts();
  return vm;
}

describe('a bill payment batch', () => {
  it('unticks each paid account at once, so a retry after a failure pays only the rest', async () => {
    const vm = billpay(100);
    // The reply depends on the amount: the 20 is paid and the 30 refused, so the batch stops at
    // its second bill.
    answer = (_n, p) => (p.amount === 30 ? refused('The provider is offline.') : paid());
    vm.billPayComfirm();
    await vm.payBills();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toContain('The provider is offline.');
    const [first, second] = vm.third_party_accounts;
    // The paid bill has lost both tick and amount, while the refused one below keeps them; that
    // difference is what makes the retry correct.
    expect(first).toMatchObject({ selected: false, payment_amount: null });
    expect(second).toMatchObject({ selected: true, payment_amount: 30 });
    expect(vm.selectedAccounts).toEqual([second]);
    expect(vm.state).toBe('normal');

    // The retry prepares a new batch from what is still ticked, which is the 30 alone.
    answer = paid;
    vm.billPayComfirm();
    await vm.payBills();
    // Three calls in all: 20 paid, 30 refused, 30 paid. A second 20 would mean the first bill was
    // paid twice.
    expect(moneyCalls('BillPay').map((p) => p.amount)).toEqual([20, 30, 30]);
    // Only the id counts on the server; the text is the record as listed.
    expect(JSON.parse(moneyCalls('BillPay')[0]!.third_party_account)).toMatchObject({ id: 'a'.repeat(32) });
  });

  it('starts only when idle: pressing again while it runs sends nothing more', async () => {
    const vm = billpay(100);
    let release: (v: unknown) => void = () => {};
    // Holds the first payment open until release is called, so the batch is caught in the middle.
    answer = () => new Promise((resolve) => (release = resolve));
    vm.billPayComfirm();
    const running = vm.payBills();
    // Runs into the processing state and returns at once, leaving a single call on record.
    await vm.payBills();
    expect(moneyCalls('BillPay')).toHaveLength(1);
    // Release and the new answer are set in the same turn, before the batch resumes, so the second
    // bill gets a normal reply and does not hang.
    release(await paid());
    answer = paid;
    await running;
    expect(moneyCalls('BillPay').map((p) => p.amount)).toEqual([20, 30]);
  });

  // Two ways of not knowing: no reply at all, and a reply with code 3 saying the outcome could not
  // be confirmed. Both must lead to the same notice and the same handling of the id.
  it.each([
    ['was lost', lost],
    ['is unknown to the server', () => refusedWith(3, 'We could not confirm whether this went through.')],
  ])('keeps the request id of a payment whose outcome %s, and makes a new one once answered', async (_what, failure) => {
    const vm = billpay(100);
    vm.third_party_accounts = [account('c'.repeat(32), 25)];
    vm.updateSelectedAccounts();
    answer = failure;
    vm.billPayComfirm();
    await vm.payBills();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe(String(ANSWER_LOST_NOTICE));
    // The same bill and amount are sent again, and this time the reply arrives.
    answer = paid;
    vm.billPayComfirm();
    await vm.payBills();
    // The successful payment unticked the bill and cleared its amount, so both are set again to
    // make a third payment equal to the first two.
    vm.third_party_accounts[0]!.selected = true;
    vm.third_party_accounts[0]!.payment_amount = 25;
    vm.updateSelectedAccounts();
    vm.billPayComfirm();
    await vm.payBills();
    const ids = moneyCalls('BillPay').map((p) => p.request_id);
    // The retry carries the first id, so the two can be recognised as one payment.
    expect(ids[1]).toBe(ids[0]);
    // Once answered, an equal payment is a new one. With the old id it could be taken for a
    // repeat.
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('checks, shows and recharges the same shortfall', async () => {
    // 50 less 49.99 is slightly under 0.01 in floating point, so this balance shows whether the
    // shortfall is worked out in a way that gives exactly one cent.
    const vm = billpay(49.99);
    vm.billPayComfirm();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toContain('<b>$0.01</b>');
    vm.recharge();
    await vi.advanceTimersByTimeAsync(1);
    // The payment intent must ask for the figure just shown, and the next check confirms that no
    // bill was paid along the way.
    expect(moneyCalls('CreatePaymentIntent')).toEqual([expect.objectContaining({ amount: 0.01, currency: 'xcd' })]);
    expect(moneyCalls('BillPay')).toEqual([]);
  });

  // One case for each way to break the rule: 15 is under the minimum of 20, 22 is no multiple of
  // 5, and the empty string is no amount.
  it.each([[15], [22], ['']])('refuses an amount of %s before anything is sent', async (amount) => {
    const vm = billpay(100);
    vm.third_party_accounts[1]!.payment_amount = amount;
    vm.billPayComfirm();
    await vi.advanceTimersByTimeAsync(1);
    // The first bill's 20 is fine, so the alert has to name the second account.
    expect(String(vm.alert.code)).toContain('vinlec:A' + 'b'.repeat(32));
    // Paying directly, without a confirmation, must send nothing: the failed check stored no
    // batch, so payBatch finds it empty.
    await vm.payBills();
    expect(moneyCalls('BillPay')).toEqual([]);
  });
});

describe('an airtime top-up', () => {
  function airtime() {
    // The balance of 10 equals the amount, the edge at which no recharge is needed. The number is
    // typed with spaces to show that it is normalised before sending.
    installTestRouter('login.airtime');
    const vm = AirtimeCtrl();
    vm.userdata = { username: user.username, availableBalance: 10, currency: 'xcd', mobile_service_provider: 'VC_DC_TopUp', recipient_number: '1784 555 1234', mobile_service_amount: 10 };
    return vm;
  }

  it('disables Submit while it runs and shows the refusal text the backend gave', async () => {
    const vm = airtime();
    let reject: (e: unknown) => void = () => {};
    // Keeps the request open so the button can be checked while it runs; calling reject later ends
    // it.
    answer = () => new Promise((_, r) => (reject = r));
    const running = vm.confirmMobileTopup();
    // Checked without waiting first, so the flag has to be set in the synchronous part of the
    // method.
    expect(vm.submit_disable).toBe(true);
    reject(new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Your Mobile Topup could not be delivered.' })));
    await running;
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.submit_disable).toBe(false);
    expect(String(vm.alert.code)).toContain('Your Mobile Topup could not be delivered.');
    // The recipient goes out as digits only, while zoltID is the payer's own username. The
    // currency is the fixed upper-case one for bills, not the lower-case one from the user data.
    expect(moneyCalls('MobileTopup')).toEqual([expect.objectContaining({ recipient: '17845551234', zoltID: user.username, amount: 10, currency: 'XCD' })]);
  });

  it('compares the amount as a number: 10 of 10 goes to the confirmation, 10.01 offers the recharge of 0.01', async () => {
    const vm = airtime();
    // The amount is text here, as an input field may deliver it. Equal to the balance, it must
    // lead to the confirmation button.
    vm.userdata.mobile_service_amount = '10';
    vm.sendMobileTopup();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toContain('confirmTopup');
    // One cent over the balance turns the same press into a recharge offer.
    vm.userdata.mobile_service_amount = '10.01';
    vm.sendMobileTopup();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toContain('<b>$0.01</b>');
  });
});

describe('a withdrawal', () => {
  it('to an institution is never sent without a chosen account', async () => {
    installTestRouter('login.withdraw');
    const vm = WithdrawCtrl();
    // Balance and limits leave ample room for 100, with nothing used so far, so the missing
    // account is what stands in the way.
    vm.userdata = {
      username: user.username,
      spendableBalance: 500,
      limits: { last_reset_date: new Date().toISOString(), withdraw: { used: 0, limit: 2000, cash: { used: 0, limit: 500 }, fee: { dynamic: 0.02, fixed: 0 } } },
      withdrawal_method: 'institutions',
      withdrawal_amount: 100,
    };
    vm.confirmWithdrawal();
    // Called directly after the confirmation step, so the sending step is tested as well and not
    // just the dialog before it.
    await vm.withdraw();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toContain('Choose the linked account');
    expect(moneyCalls('Withdraw')).toEqual([]);
  });
});
