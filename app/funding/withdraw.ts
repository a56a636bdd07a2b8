// Withdrawal: cash at the operator's office or to a linked institution account, in steps of 20,
// after a confirmation that shows the fee and the monthly limit.
import { getCurrentInstance, onMounted } from 'vue';
import { CASH_ACCOUNT_MARKER, INSTITUTION_PROVIDER_TYPE, type WithdrawalMethod } from '../../contract/bills';
import { MONEY_RULES, withdrawalFee, withdrawalProblem, type WithdrawalFigures } from '../../contract/money-rules';
import { centsOf, dollarsOf, money } from '../common/money';
import type { LimitsRecord } from '../../contract/functions';
import { Backend, parseRefusal } from '../backend/client';
import { amountOf, failureNotice, logEvent, providerLabel, sendPayout, toCents } from '../bills/shared';
import { CommonFunctions } from '../common';
import type { ListedAccount } from '../common/lookups';
import { showReceipt } from '../common/receipt';
import { createScreen } from '../common/screen';
import { isUserLoggedIn } from '../common/session';
import { later } from '../common/timers';
import { html } from '../shell/escape';
import { settings } from '../shell/settings';

export const ACTIVITY_STATE = 'login.activity';
export const ACCOUNTS_STATE = 'login.accounts';
export const LOAD_DELAY_MS = 25;
export const METHOD_LABELS: Record<WithdrawalMethod, string> = { cash: 'Cash', institutions: 'Financial Institution' };

/** The withdrawal rules' figures from the account record, in cents. */
export function figuresOf(userdata: Record<string, unknown>): WithdrawalFigures | undefined {
  // Limits come with the account record, so they can be absent early on. Undefined then tells
  // callers that the figures are unknown, which differs from a limit of zero.
  const w = (userdata.limits as Partial<LimitsRecord> | undefined)?.withdraw;
  if (!w) return undefined;
  // A missing amount counts as zero. With a limit of 500 and 120.50 used, `monthlyLeft` is 50000 -
  // 12050 = 37950 cents. The `dynamic` part of the fee skips this conversion and stays a plain
  // number.
  const c = (n: unknown) => centsOf(n ?? 0);
  return {
    monthlyLeft: c(w.limit) - c(w.used),
    cashLeft: c(w.cash?.limit) - c(w.cash?.used),
    spendable: c(userdata.spendableBalance),
    fee: { dynamic: Number(w.fee?.dynamic ?? 0), fixed: c(w.fee?.fixed) },
  };
}

/**
 * The choice of layout depends on the opening words of the rule's text: a message starting with
 * "Minimum amount" goes under a "Notice!" heading, and other messages become the heading
 * themselves. Rewording the rule changes the layout.
 */
function notice(text: string) {
  return text.startsWith('Minimum amount')
    ? html`<h3 align='center'> Notice! </h3><p align='center'> ${text}</p>`
    : html`<h3 align='center'>${text}</h3>`;
}

export function WithdrawCtrl() {
  const vm = createScreen({
    third_party_providers: [],
    third_party_accounts: [] as ListedAccount[],
    submit_disable: false,
    tutorialsUrl: settings.tutorialsUrl,

    // The form value is untyped, so anything other than the two known methods, including no choice
    // yet, becomes undefined.
    method(): WithdrawalMethod | undefined {
      const m = vm.userdata.withdrawal_method;
      return m === 'cash' || m === 'institutions' ? m : undefined;
    },

    // The choice counts only while that same object is in the loaded list. `loadLinkedAccounts`
    // builds new objects, so after a reload an earlier choice no longer matches and has to be made
    // again.
    chosenAccount(): ListedAccount | undefined {
      const chosen = vm.userdata.withdrawal_account as ListedAccount | undefined;
      return chosen && vm.third_party_accounts.includes(chosen) ? chosen : undefined;
    },

    /** Why the form's withdrawal is refused, or null. */
    problem(): string | null {
      // The shared rules work in whole cents, while the field holds dollars. `confirmWithdrawal`,
      // `withdraw` and `shownProblem` all go through this one check, so they cannot disagree about
      // what is allowed.
      const cents = toCents(amountOf(vm.userdata.withdrawal_amount));
      return withdrawalProblem(vm.method(), cents, !!vm.chosenAccount(), figuresOf(vm.userdata));
    },

    /** The problem said under the amount once one is typed. */
    shownProblem(): string | null {
      // An untouched or emptied field shows no complaint, though `problem()` itself still refuses
      // it when the button is pressed.
      const typed = vm.userdata.withdrawal_amount;
      return typed === '' || typed === null || typed === undefined ? null : vm.problem();
    },

    /** The steps and minimums of the chosen method, beside the field. */
    ruleText(): string {
      const step = `multiples of $${money(dollarsOf(MONEY_RULES.withdrawalStep))}`;
      const institution = `at least $${money(dollarsOf(MONEY_RULES.institutionMinimum))}, in ${step}`;
      if (vm.method() === 'cash') return `Cash: in ${step}.`;
      if (vm.method() === 'institutions') return `To a bank or credit union: ${institution}.`;
      return `Cash in ${step}; to a bank or credit union ${institution}.`;
    },

    // Returns dollars for display, computed in cents. It is 0 while the limits are unknown or the
    // typed amount is not a number; the fee on the receipt comes from the server's answer instead.
    fee(): number {
      const figures = figuresOf(vm.userdata);
      const cents = toCents(amountOf(vm.userdata.withdrawal_amount));
      return figures && Number.isFinite(cents) ? dollarsOf(withdrawalFee(cents, figures.fee)) : 0;
    },

    // Sends nothing: it only opens the dialog, whose button calls `withdraw()`. The text below
    // reads the limits and the method without checking them, relying on `problem()` having
    // returned null.
    confirmWithdrawal(): void {
      const problem = vm.problem();
      if (problem) {
        CommonFunctions.alert('', notice(problem));
        return;
      }
      const amount = amountOf(vm.userdata.withdrawal_amount);
      const limits = vm.userdata.limits as LimitsRecord;
      const account = vm.chosenAccount();
      const to = account ? html` to ${providerLabel(account)} ${account.account_id}` : '';
      CommonFunctions.alert(
        '',
        html`<h3 align='center'>Please Confirm</h3><p align='center'>Withdraw $${amount.toFixed(2)} EC by ${METHOD_LABELS[vm.method()!]}${to}. The withdrawal fee is $${vm.fee().toFixed(2)} EC.</p><p align='center'>You have withdrawn $${Number(limits.withdraw.used).toFixed(2)} of your $${Number(limits.withdraw.limit).toFixed(2)} monthly limit. Your limits will reset <b>${CommonFunctions.getLimitsResetDays(limits.last_reset_date)}</b>.</p><p align='center'><button id='confirmWithdraw' type='button' class='btn btn-primary' @click="withdraw()">Withdraw now</button></p>`,
      );
    },

    async withdraw(): Promise<void> {
      // Stops a second press while a payout is being sent, and after one was accepted.
      if (vm.submit_disable) return;
      // Checked again because the form and the account record can change between opening the
      // dialog and pressing its button.
      const problem = vm.problem();
      if (problem) {
        CommonFunctions.alert('', notice(problem));
        return;
      }
      const method = vm.method()!;
      const account = vm.chosenAccount();
      // The request always carries an account text: this marker when no linked account is chosen,
      // otherwise the account record as JSON.
      let accountText = CASH_ACCOUNT_MARKER;
      if (account) {
        // `selected` is screen state added by `loadLinkedAccounts`, and `payment_amount` is
        // dropped with it, so neither travels in the account record.
        const { selected: _s, payment_amount: _p, ...record } = account;
        accountText = JSON.stringify(record);
      }
      const amount = amountOf(vm.userdata.withdrawal_amount);
      // Must be set before the await. Otherwise a second press during the request would pass the
      // guard at the top and send another payout.
      vm.submit_disable = true;
      CommonFunctions.alert('', html`<h3 align='center'>Please wait while we process your withdrawal</h3>`);
      const outcome = await sendPayout('Withdraw', { account: accountText, method, withdrawal_amount: amount });
      if (!outcome.ok) {
        // Only a failed outcome frees the form for another try.
        vm.submit_disable = false;
        CommonFunctions.alert('', failureNotice(outcome));
        return;
      }
      // The form stays disabled until the screen changes.
      showReceipt(
        {
          title: 'Withdrawal accepted',
          amount: Number(outcome.answer.amount) || amount,
          party: account ? `${providerLabel(account)} ${account.account_id}` : `${METHOD_LABELS[method]} at the Tandora office`,
          fee: Number(outcome.answer.fee) || 0,
          reference: outcome.answer.transaction_id,
          note: `${outcome.answer.response_text} It shows as pending in your activity until it is paid out.`,
        },
        () => CommonFunctions.gotoPage(ACTIVITY_STATE),
      );
      // Reached only for accepted withdrawals. It logs the amount typed, while the receipt prefers
      // the amount the server answered with.
      logEvent('Transactions', 'withdraw', method, amount);
    },

    help(): void {
      CommonFunctions.alert(
        '',
        html`<p align='center'>Withdraw your Tandora account balance through any of the options provided, some options require you to link a third-party account first.</p><p align='center'><button type='button' class='btn btn-link' @click="functions.openLink(tutorialsUrl)">See our tutorials</button></p>`,
      );
    },

    institutionsHelp(): void {
      CommonFunctions.alert(
        '',
        html`<p align='center'>You can withdraw your balance to a supported bank or credit union. Link your account there first with "Add New Account".</p><p align='center'><button type='button' class='btn btn-link' @click="functions.openLink(tutorialsUrl)">See our tutorials</button></p>`,
      );
    },

    // Keeps only institution accounts and copies each one with `selected` set to false. A missing
    // list becomes an empty one.
    async loadLinkedAccounts(): Promise<void> {
      try {
        const result = await Backend.run('GetThirdPartyAccounts', {});
        vm.submit_disable = false;
        vm.third_party_accounts = (result.accounts ?? [])
          .filter((a) => a.provider_type === INSTITUTION_PROVIDER_TYPE)
          .map((a) => ({ ...a, selected: false }));
      } catch (err) {
        // The form is enabled on failure too, since a cash withdrawal needs no linked account.
        vm.submit_disable = false;
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      }
    },
  });

  // A signed-out visitor is sent to log in before any request starts, but the caller still gets a
  // usable screen object.
  if (!isUserLoggedIn()) {
    CommonFunctions.goToState('login');
    return vm;
  }
  void CommonFunctions.refreshAccount(false);
  const whenLoaded = () => later(LOAD_DELAY_MS, () => void vm.loadLinkedAccounts());
  // `onMounted` needs a current component instance. Without one, as when the controller is called
  // directly, loading is scheduled at once.
  if (getCurrentInstance()) onMounted(whenLoaded);
  else whenLoaded();
  return vm;
}
