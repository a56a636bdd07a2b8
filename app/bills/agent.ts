// Agent mini-app: an agent finds a walk-in customer by number, adds a bill account for them, and
// pays one or more of their bills from the agent's own balance, earning a commission.
import { getCurrentInstance, onMounted } from 'vue';
import { SERVICE_PROVIDER_TYPE } from '../../contract/bills';
import type { Provider } from '../../contract/calls/bills';
import type { CustomerAnswer } from '../../contract/functions';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import type { ListedAccount } from '../common/lookups';
import { createScreen } from '../common/screen';
import { isUserLoggedIn } from '../common/session';
import { html } from '../shell/escape';
import { normalizePhoneNumber } from '../shell/helpers';
import { anyBillAmountProblem, BILL_RULE, shownBillAmountProblem, confirmationText, getPayBillAllOrSingleText, payBatch, prepareBatch, updateSelectedAccounts, type BatchScreen, type BatchState } from './batch';
import { accountFromForm, editingAccount, loadProviders, placeholderFor, providerLabel, providerOf, type EditedAccount } from './shared';

/**
 * Passed to prepareBatch, which calls it for the first ticked account whose amount breaks the
 * rule. With amounts of 20 and 22 the alert names the second account.
 */
export function agentAmountRule(account: ListedAccount) {
  return html`<h3 align='center'>Please enter an amount of $20 or more in multiples of $5. </h3><p align='center'> ($25,$30,$35) for account ${account.account_id}</p>`;
}

export function AgentCtrl() {
  const vm = createScreen({
    third_party_providers: [] as Provider[],
    third_party_accounts: [] as ListedAccount[],
    selectedAccounts: [] as ListedAccount[],
    state: 'normal' as BatchState,
    submit_disable: false,
    search_disable: false,
    batch: [] as BatchScreen['batch'],
    bill_total: 0,
    customer: null as Pick<CustomerAnswer, 'zoltID' | 'display_name'> | null,

    isAgent(): boolean {
      // Strictly true: a missing flag, or another truthy value such as 1 or 'true', does not count
      // as an agent.
      return vm.userdata.agent === true;
    },

    commissions(): number {
      // Each level may be absent, for example before the account is loaded, and the commission
      // then reads as 0.
      const limits = vm.userdata.limits as { agent?: { commissions?: number } } | undefined;
      return Number(limits?.agent?.commissions ?? 0);
    },

    setSubpage(page: string): void {
      vm.userdata.subpage = page;
    },

    chooseTile(code: string): void {
      vm.userdata.mobile_service_provider = code;
    },

    editing(): EditedAccount {
      // Creates the form object on first use and hands out the same one until a successful save
      // replaces it.
      return ((vm.userdata.third_party_account_editing as EditedAccount | undefined) ??= { provider_name: '' });
    },

    // Offers the agent service providers only; institutions, which the same load brings, are left
    // out because this screen pays bills.
    serviceProviders(): Provider[] {
      return vm.third_party_providers.filter((p) => p.provider_type === SERVICE_PROVIDER_TYPE);
    },

    editingAccount(): void {
      // Calls the imported helper of the same name, with the screen's providers and form.
      editingAccount(vm.third_party_providers, vm.editing());
    },

    placeholder(n: number): string {
      return placeholderFor(vm.third_party_providers, vm.editing(), n);
    },

    chosenProviderLabel(): string {
      const p = providerOf(vm.third_party_providers, vm.editing().provider_name);
      return p ? providerLabel(p).toUpperCase() : '';
    },

    async expressUser(number: unknown): Promise<void> {
      // A number that cannot be normalised goes out as an empty string, so the backend answers the
      // search and its refusal text is what the agent sees.
      const zoltID = normalizePhoneNumber(String(number ?? '')) ?? '';
      vm.search_disable = true;
      try {
        const found = await Backend.run('FindCustomer', { zoltID });
        // Customer and accounts are replaced once the answer is in; a refused search leaves both
        // as they were.
        vm.customer = { zoltID: found.zoltID, display_name: found.display_name };
        // Each record is copied with selected set to false, because the ticks exist on the screen
        // and are what updateSelectedAccounts filters on.
        vm.third_party_accounts = found.accounts.map((a) => ({ ...a, selected: false }));
        // The old selection holds records of the previous customer. Left in place, prepareBatch
        // would put those bills into a batch for the new one.
        vm.selectedAccounts = [];
      } catch (err) {
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      } finally {
        vm.search_disable = false;
      }
    },

    async AddThirdPartyAccount(): Promise<void> {
      // The account is saved under the customer's number, so a search has to succeed first.
      if (!vm.customer) {
        CommonFunctions.alert('', html`<p align='center'>Search for the customer first.</p>`);
        return;
      }
      const account = accountFromForm(vm.third_party_providers, vm.editing());
      if (!account) return;
      vm.submit_disable = true;
      try {
        // The customer parameter is what sets this call apart from the one in the Accounts
        // manager, which sends the account alone.
        const saved = await Backend.run('AddThirdPartyAccount', { account: JSON.stringify(account), customer: vm.customer.zoltID });
        // The saved record is added to the list on screen instead of searching again, unticked
        // like the ones a search brings.
        vm.third_party_accounts.push({ ...saved, selected: false });
        // The form is emptied on success alone; after a refusal the typed values stay for
        // correction.
        vm.userdata.third_party_account_editing = { provider_name: '' };
        CommonFunctions.alert('', html`<h3 align='center'>Account saved</h3><p align='center'>${providerLabel(saved)} account ${saved.account_id} was added for ${vm.customer.display_name}.</p>`);
      } catch (err) {
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      } finally {
        vm.submit_disable = false;
      }
    },

    billAccounts(): ListedAccount[] {
      return vm.third_party_accounts.filter((a) => a.provider_type === SERVICE_PROVIDER_TYPE);
    },

    // Flips the tick and then rebuilds the selection from all ticks. While a batch is running the
    // rebuild does nothing, so the running selection is kept.
    toggle(account: ListedAccount): void {
      account.selected = !account.selected;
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
      if (vm.state !== 'normal' || !vm.customer) return;
      // Must come before the confirmation is built: it stores batch and bill_total, which
      // confirmationText reads. On a problem it returns the alert and stores neither.
      const problem = prepareBatch(vm, agentAmountRule);
      if (problem) {
        CommonFunctions.alert('', problem);
        return;
      }
      // The money moves later, when the button's click expression calls payAgentBills.
      CommonFunctions.alert(
        '',
        html`${confirmationText(vm)}<p align='center'>For ${vm.customer.display_name} (${vm.customer.zoltID}), paid from your balance.</p><p align='center'><button id='confirmAgentPay' type='button' class='btn btn-primary' @click="payAgentBills()">Pay now</button></p>`,
      );
    },

    async payAgentBills(): Promise<void> {
      if (!vm.customer) return;
      // Pays the stored batch, not the amounts now in the fields. The customer's number goes with
      // each payment, and the event action keeps agent payments apart from the user's own in the
      // log.
      await payBatch(vm, { customer: vm.customer.zoltID, eventAction: 'agent_bill_pay' });
    },
  });

  if (!isUserLoggedIn()) {
    CommonFunctions.goToState('login');
    return vm;
  }
  const whenLoaded = () =>
    void CommonFunctions.refreshAccount(false)?.then(() => {
      vm.userdata.subpage = 'bills';
      // Providers are needed for the add form alone, so a user who is not an agent causes no such
      // request.
      if (vm.isAgent()) void loadProviders(vm);
    });
  if (getCurrentInstance()) onMounted(whenLoaded);
  else whenLoaded();
  return vm;
}
