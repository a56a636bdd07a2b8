// Paying ticked bill accounts one after another, one backend call each. Used by the bill payment
// screen and the agent screen.
import { BILLS_CURRENCY } from '../../contract/bills';
import type { PayoutAnswer } from '../../contract/calls/bills';
import { showReceipt, type Receipt } from '../common/receipt';
import { billAmountProblem } from '../../contract/money-rules';
import { dollarsOf } from '../common/money';
import { CommonFunctions } from '../common';
import type { ListedAccount } from '../common/lookups';
import { html, type SafeHtml } from '../shell/escape';
import { amountOf, failureNotice, logEvent, providerLabel, sendPayout, toCents } from './shared';

export const ACTIVITY_STATE = 'login.activity';
export type BatchState = 'normal' | 'processing';

export interface BatchScreen {
  third_party_accounts: ListedAccount[];
  selectedAccounts: ListedAccount[];
  state: BatchState;
  submit_disable: boolean;
  /** The accounts and amounts of the last confirmation; the batch pays exactly these. */
  batch: Array<{ account: ListedAccount; amount: number }>;
  bill_total: number;
}

export function updateSelectedAccounts(vm: BatchScreen): void {
  // A running batch keeps the selection it started with.
  if (vm.state !== 'normal') return;
  vm.selectedAccounts = vm.third_party_accounts.filter((a) => a.selected);
}

export function getPayBillAllOrSingleText(vm: BatchScreen): string {
  return vm.selectedAccounts.length > 1 ? 'All' : '';
}

/**
 * Checks every selected amount and keeps the batch to pay. Gives the alert to show when an amount
 * breaks the rule, else null.
 */
export function prepareBatch(vm: BatchScreen, amountRule: (account: ListedAccount) => SafeHtml): SafeHtml | null {
  const batch: BatchScreen['batch'] = [];
  let totalCents = 0;
  for (const account of vm.selectedAccounts) {
    const amount = amountOf(account.payment_amount);
    if (billAmountProblem(toCents(amount))) return amountRule(account);
    batch.push({ account, amount });
    totalCents += toCents(amount);
  }
  if (!batch.length) return html`<p align='center'>Tick the accounts you want to pay first.</p>`;
  vm.batch = batch;
  vm.bill_total = dollarsOf(totalCents);
  return null;
}

/** The bill rule, said beside each amount. */
export const BILL_RULE = billAmountProblem(Number.NaN) ?? '';

export function billAmountProblemOf(account: ListedAccount): string | null {
  return billAmountProblem(toCents(amountOf(account.payment_amount)));
}

/** Said under a bill's amount once one is typed. */
export function shownBillAmountProblem(account: ListedAccount): string | null {
  const typed = account.payment_amount;
  return typed === '' || typed === null || typed === undefined ? null : billAmountProblemOf(account);
}

/** Pay stays off while a ticked bill's amount breaks the rule. */
export function anyBillAmountProblem(vm: Pick<BatchScreen, 'selectedAccounts'>): boolean {
  return vm.selectedAccounts.some((a) => billAmountProblemOf(a) !== null);
}

export function confirmationText(vm: BatchScreen): SafeHtml {
  if (vm.batch.length === 1) {
    const { account, amount } = vm.batch[0]!;
    return html`<h3 align='center'>Please Confirm</h3><p align='center'> You are about to make a bill payment of $${amount.toFixed(2)} to Provider: ${providerLabel(account)} Account: ${account.account_id}.</p>`;
  }
  return html`<h3 align='center'>Please Confirm</h3><p align='center'>You are about to pay ${vm.batch.length} bills for a total of $${vm.bill_total.toFixed(2)}. <b> Please review all individual amounts before proceeding</b>.</p>`;
}

/** One receipt for the bills of a batch: each biller and account, each reference. */
export function billsReceipt(paid: Array<{ account: ListedAccount; amount: number; answer: PayoutAnswer }>): Receipt {
  const cents = paid.reduce((sum, p) => sum + toCents(Number(p.answer.amount) || p.amount), 0);
  const fee = paid.reduce((sum, p) => sum + toCents(Number(p.answer.fee) || 0), 0);
  return {
    title: paid.length === 1 ? 'Bill paid' : `${paid.length} bills paid`,
    amount: dollarsOf(cents),
    party: paid.map((p) => `${providerLabel(p.account)} ${p.account.account_id}`).join(', '),
    fee: dollarsOf(fee),
    reference: paid.map((p) => p.answer.transaction_id).join(', '),
    note: 'Bills are paid to the provider within 1-48 business hours; each shows as pending in your activity until then.',
  };
}

/** What the backend is sent of an account: the record as listed, without what the screen added. */
function accountText(account: ListedAccount): string {
  const { selected: _selected, payment_amount: _amount, ...record } = account;
  return JSON.stringify(record);
}

/**
 * Pays the confirmed batch in order. A paid account is unticked and its amount cleared at once,
 * so a retry after a failure never pays it again. Gives true when every payment went through.
 */
export async function payBatch(vm: BatchScreen, opts: { customer?: string; eventAction: string }): Promise<boolean> {
  if (vm.state !== 'normal' || !vm.batch.length) return false;
  vm.state = 'processing';
  const paid: Array<{ account: ListedAccount; amount: number; answer: PayoutAnswer }> = [];
  while (vm.batch.length) {
    const { account, amount } = vm.batch[0]!;
    CommonFunctions.alert('', html`<h3 align='center'>Processing payment 1 of ${vm.batch.length}</h3><p align='center'>${providerLabel(account)} ${account.account_id}: $${amount.toFixed(2)}</p>`);
    vm.submit_disable = true;
    const outcome = await sendPayout('BillPay', {
      third_party_account: accountText(account),
      amount,
      currency: BILLS_CURRENCY,
      ...(opts.customer ? { customer: opts.customer } : {}),
    });
    vm.submit_disable = false;
    if (!outcome.ok) {
      vm.state = 'normal';
      CommonFunctions.alert('', failureNotice(outcome));
      void CommonFunctions.refreshAccount(false);
      return false;
    }
    logEvent('Transactions', opts.eventAction, 'bill', amount);
    paid.push({ account, amount, answer: outcome.answer });
    account.selected = false;
    account.payment_amount = null;
    vm.batch.shift();
    vm.selectedAccounts = vm.selectedAccounts.filter((a) => a !== account);
  }
  vm.state = 'normal';
  // Done closes the dialog before the activity screen, so it never stays open over it.
  showReceipt(billsReceipt(paid), () => CommonFunctions.gotoPage(ACTIVITY_STATE));
  return true;
}
