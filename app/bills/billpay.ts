// Bill payment: pays the user's saved service accounts from the wallet, several in one batch,
// with a card recharge of the shortfall when the balance is too low.
import { getCurrentInstance, onMounted } from 'vue';
import { SERVICE_PROVIDER_TYPE } from '../../contract/bills';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import type { ListedAccount } from '../common/lookups';
import { createScreen } from '../common/screen';
import { isUserLoggedIn } from '../common/session';
import { filterBillAccounts } from '../shell/filters';
import { html } from '../shell/escape';
import { settings } from '../shell/settings';
import { anyBillAmountProblem, BILL_RULE, shownBillAmountProblem, confirmationText, getPayBillAllOrSingleText, payBatch, prepareBatch, updateSelectedAccounts, type BatchScreen, type BatchState } from './batch';
import { offerRechargeIfShort, providerLabel } from './shared';

export const BILLPAY_PAGE_NAME = 'billpay';

/**
 * The alert prepareBatch gives for the first bad amount. It names provider and account, as in
 * "vinlec:A123", so the user can find the right row among several.
 */
export function amountRule(account: ListedAccount) {
  return html`<h3 align='center'>Please enter an amount of $20 or more in multiples of $5.</h3><p align='center'>($25, $30, $35) for account ${account.provider_name}:${account.account_id}</p>`;
}

export function BillpayCtrl() {
  const vm = createScreen({
    third_party_accounts: [] as ListedAccount[],
    selectedAccounts: [] as ListedAccount[],
    state: 'normal' as BatchState,
    submit_disable: false,
    batch: [] as BatchScreen['batch'],
    bill_total: 0,
    shortfall: 0,
    slides: [] as Array<{ title: string; link: string; img: string }>,
    pageName: BILLPAY_PAGE_NAME,

    // Users see their own service accounts. For an agent the list is narrowed further by the
    // customer number held in userdata; institution accounts are left out either way.
    billAccounts(): ListedAccount[] {
      const service = vm.third_party_accounts.filter((a) => a.provider_type === SERVICE_PROVIDER_TYPE);
      return vm.userdata.agent ? filterBillAccounts(service, vm.userdata.customer_number as string | undefined) : service;
    },

    toggle(account: ListedAccount): void {
      // The tick is flipped on the record itself, and the selection is then rebuilt from the whole
      // list, so it keeps the list's order.
      account.selected = !account.selected;
      vm.updateSelectedAccounts();
    },

    updateSelectedAccounts(): void {
      updateSelectedAccounts(vm);
    },

    getPayBillAllOrSingleText(): string {
      return getPayBillAllOrSingleText(vm);
    },

    providerLabel,

    billRule: BILL_RULE,
    shownAmountProblem: shownBillAmountProblem,
    anyAmountProblem(): boolean {
      return anyBillAmountProblem(vm);
    },

    billPayComfirm(): void {
      // A running batch shifts entries off vm.batch as it pays; preparing a new one meanwhile
      // would replace the list under it.
      if (vm.state !== 'normal') return;
      // Fills batch and bill_total, which the balance check and the confirmation below both read,
      // so it has to run first.
      const problem = prepareBatch(vm, amountRule);
      if (problem) {
        CommonFunctions.alert('', problem);
        return;
      }
      // The whole batch is measured against the balance, not each bill. Bills of 20 and 30 with
      // 49.99 in the wallet offer a recharge of 0.01, and no confirmation button appears.
      if (offerRechargeIfShort(vm, vm.bill_total)) return;
      CommonFunctions.alert(
        '',
        html`${confirmationText(vm)}<p align='center'><button id='confirmBillPay' type='button' class='btn btn-primary' @click="payBills()">Pay now</button></p>`,
      );
    },

    // Uses the shortfall stored when the offer was made, so the card is charged the figure the
    // user saw. The ticks and amounts stay, ready for another press of pay.
    recharge(): void {
      CommonFunctions.closeModal('#alertModal');
      void CommonFunctions.createPaymentIntent({ amount: vm.shortfall, currency: String(vm.userdata.currency ?? 'xcd') });
    },

    async payBills(): Promise<void> {
      // Takes its accounts and amounts from the last confirmation. payBatch refuses to start while
      // another run is going or when the batch is empty, so a repeated press is harmless.
      await payBatch(vm, { eventAction: 'bill_pay' });
    },

    loadSlides(): void {
      Backend.run('GetAds', { pageName: vm.pageName }).then(
        (result) => {
          // Keeps the title along with image and link; a missing list of ads becomes an empty one.
          vm.slides = (result.ads ?? []).map((ad) => ({ title: ad.title, link: ad.link, img: ad.img }));
        },
        (err: unknown) => CommonFunctions.alert('danger', html`<p align='center'>${parseRefusal(err).response_text}</p>`),
      );
    },

    help(): void {
      // The link button evaluates its click expression on this screen, which is why website is a
      // field here and not written into the text.
      CommonFunctions.alert(
        '',
        html`<h3 align='center'>Bill-Pay</h3><p align='center'>Add each of your bill accounts once in the Accounts Manager; after that, tick the accounts, enter the amounts and pay.</p><p align='center'>Bill payments are processed in 1-48 business hours, weekends and holidays not included. Your bill balances can be seen on each provider's e-billing platform.</p><p align='center'><button type='button' class='btn btn-link' @click="functions.openLink(website)">Visit our web site</button></p>`,
      );
    },
    website: settings.tutorialsUrl,
  });

  if (!isUserLoggedIn()) {
    CommonFunctions.goToState('login');
    return vm;
  }
  // Saved accounts are loaded after the account refresh has finished, and not at all if
  // refreshAccount returns nothing.
  void CommonFunctions.refreshAccount(false)?.then(() => CommonFunctions.GetThirdPartyAccounts());
  // The slides do not depend on the account, so they load on their own once mounted, or at once
  // when there is no component.
  if (getCurrentInstance()) onMounted(() => vm.loadSlides());
  else vm.loadSlides();
  return vm;
}
