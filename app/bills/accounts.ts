// Accounts manager: the user's saved accounts at bill providers and institutions. Adds one (the
// provider decides how its identifier looks), removes one, opens a provider's e-billing site.
import { getCurrentInstance, onMounted } from 'vue';
import { checkNewAccount, INSTITUTION_PROVIDER_TYPE, SERVICE_PROVIDER_TYPE } from '../../contract/bills';
import type { Provider } from '../../contract/calls/bills';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import type { ListedAccount } from '../common/lookups';
import { createScreen } from '../common/screen';
import { isUserLoggedIn } from '../common/session';
import { later } from '../common/timers';
import { html } from '../shell/escape';
import { accountFromForm, editingAccount, loadProviders, logEvent, placeholderFor, providerLabel, providerOf, type EditedAccount } from './shared';

export const BILLPAY_STATE = 'login.billpay';
export const WITHDRAW_STATE = 'login.withdraw';
/**
 * Two seconds between the saved notice and the reload that leads off this form, during which the
 * notice can be read.
 */
export const SAVED_DELAY_MS = 2000;
export const LOAD_DELAY_MS = 25;
export const SAVED_EVENT_NAME = 'Third_Party_Account';

/**
 * Shown when the remove icon is tapped on an account that is not ticked; removeAccount decides
 * between this notice and the removal.
 */
export const SELECT_FIRST_NOTICE = html`<h3 align='center'>Select the account first</h3><p align='center'>Tick the account you want to remove, then tap the remove icon again.</p>`;

export function AccountsCtrl() {
  const vm = createScreen({
    tpa_manager_state: 1 as 1 | 2,
    third_party_providers: [] as Provider[],
    third_party_accounts: [] as ListedAccount[],
    ebilling_link: '',
    submit_disable: false,

    // The form lives in userdata and is created on first use, so the inputs, the check and the
    // saving all work on one object. An empty provider_name means no provider is chosen yet.
    editing(): EditedAccount {
      return ((vm.userdata.third_party_account_editing as EditedAccount | undefined) ??= { provider_name: '' });
    },

    setState(state: 1 | 2): void {
      vm.tpa_manager_state = state;
    },

    // The bare name inside is the imported helper, not this method: methods of an object literal
    // are reached only through vm, so this does not call itself.
    editingAccount(): void {
      editingAccount(vm.third_party_providers, vm.editing());
    },

    placeholder(n: number): string {
      return placeholderFor(vm.third_party_providers, vm.editing(), n);
    },

    /** The provider's rule for the form as typed, or null: the same check the saving makes. */
    formProblem(): string | null {
      const e = vm.editing();
      const provider = providerOf(vm.third_party_providers, e.provider_name);
      // Without a matching provider there is no rule to check the identifiers against, so the
      // check ends here.
      if (!provider) return 'Please choose a service provider.';
      // Fields not typed yet become empty strings first. Without the fallback, String(undefined)
      // would hand the rule the text 'undefined' as an account ID.
      const checked = checkNewAccount(
        {
          provider_name: provider.provider_name,
          account_id_1: String(e.account_id_1 ?? ''),
          account_id_2: String(e.account_id_2 ?? ''),
          account_name: String(e.account_name ?? ''),
          account_comment: String(e.account_comment ?? ''),
        },
        provider,
      );
      return checked.ok ? null : checked.problem;
    },

    /** Said under the identifier as it is typed (its length is the provider's), the rest once a field is left. */
    shownProblem(): string | null {
      const problem = vm.formProblem();
      if (!problem) return null;
      const e = vm.editing();
      // Either identifier counts as typed, since a provider's form can use both fields.
      const idTyped = !!String(e.account_id_1 ?? '') || !!String(e.account_id_2 ?? '');
      // The wording of the problem decides its timing: a text containing "account ID" shows from
      // the first character typed, the others wait for touched. With "12" typed and no field left
      // yet, a bad identifier is reported but a missing name is not. Rewording the rule's messages
      // in the contract can move a problem from one group to the other.
      if (/account ID/.test(problem)) return idTyped || vm.touched ? problem : null;
      return vm.touched ? problem : null;
    },
    touched: false,

    chosenProviderLabel(): string {
      const p = providerOf(vm.third_party_providers, vm.editing().provider_name);
      return p ? providerLabel(p).toUpperCase() : '';
    },

    async AddThirdPartyAccount(): Promise<void> {
      // A form that gives no account ends here, before the button is disabled or anything is sent.
      const account = accountFromForm(vm.third_party_providers, vm.editing());
      if (!account) return;
      vm.submit_disable = true;
      let saved;
      try {
        // The account travels as JSON text inside the parameters. The answer is the saved record,
        // and the notice, the event and the choice of the next screen below all read it rather
        // than the form.
        saved = await Backend.run('AddThirdPartyAccount', { account: JSON.stringify(account) });
      } catch (err) {
        vm.submit_disable = false;
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
        return;
      }
      vm.submit_disable = false;
      CommonFunctions.alert(
        '',
        html`<h3 align='center'>Account saved</h3><p align='center'>${providerLabel(saved)} account ${saved.account_id} was linked to your Tandora account.</p>`,
      );
      logEvent(SAVED_EVENT_NAME, 'third_party_account', saved.provider_name, 0);
      // The list is reloaded first and the move waits for it. A service account leads to bill
      // payment, an institution to withdrawal, and one of another type stays here and switches
      // this screen to state 2.
      later(SAVED_DELAY_MS, () => {
        void CommonFunctions.GetThirdPartyAccounts().then(() => {
          if (saved.provider_type === SERVICE_PROVIDER_TYPE) CommonFunctions.gotoPage(BILLPAY_STATE);
          else if (saved.provider_type === INSTITUTION_PROVIDER_TYPE) CommonFunctions.gotoPage(WITHDRAW_STATE);
          else vm.tpa_manager_state = 2;
        });
      });
    },

    async RemoveThirdPartyAccount(account: ListedAccount): Promise<void> {
      try {
        await Backend.run('RemoveThirdPartyAccount', { id: account.id });
      } catch (err) {
        // After a refusal the method returns without a reload, so the listed account stays as it
        // was, still ticked.
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
        return;
      }
      // The notice is built from the account passed in, so it does not depend on the list, which
      // is fetched anew afterwards.
      CommonFunctions.alert('', html`<h3 align='center'>Account removed</h3><p align='center'>${providerLabel(account)} account ${account.account_id} was removed.</p>`);
      await CommonFunctions.GetThirdPartyAccounts();
    },

    // The tick acts as the confirmation: a ticked account is removed at once, without a further
    // question.
    removeAccount(account: ListedAccount): void {
      if (account.selected) void vm.RemoveThirdPartyAccount(account);
      else vm.promptAccountSelectForDelete();
    },

    promptAccountSelectForDelete(): void {
      CommonFunctions.alert('', SELECT_FIRST_NOTICE);
    },

    openEbilling(address: string): void {
      // Providers' sites are http(s) only; the server keeps no other kind.
      if (!/^https?:\/\//i.test(address)) return;
      // Must be set for the button to work: its click expression reads ebilling_link from the
      // screen when tapped, and the address itself is not written into the markup.
      vm.ebilling_link = address;
      CommonFunctions.alert('', html`<p align='center'><button id='openEbillingLink' type='button' class='btn btn-link' @click="functions.openLink(ebilling_link)">Open e-Billing</button></p>`);
    },
  });

  // A visitor who is not logged in is sent to login, and the screen is returned with no loads
  // started, so the caller still gets a complete object.
  if (!isUserLoggedIn()) {
    CommonFunctions.goToState('login');
    return vm;
  }
  const whenLoaded = () => {
    // The two loads start together after the short delay and do not wait for each other, so the
    // providers may arrive before or after the accounts.
    later(LOAD_DELAY_MS, () => {
      void CommonFunctions.GetThirdPartyAccounts();
      void loadProviders(vm);
    });
  };
  // onMounted needs a current component. When the function is called outside a component's setup
  // there is none, and the loads are scheduled straight away.
  if (getCurrentInstance()) onMounted(whenLoaded);
  else whenLoaded();
  return vm;
}
