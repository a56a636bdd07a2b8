// What the bill, accounts, withdrawal, airtime and agent screens share: the providers list, the
// account being edited, and money calls to the outside world with their request ids.
import { checkNewAccount, DEFAULT_ID_PLACEHOLDER, isTwoPart, type NewAccount } from '../../contract/bills';
import type { PayoutAnswer, Provider } from '../../contract/calls/bills';
import { ResponseCode } from '../../contract/codes';
import type { FunctionName, ParamsOf } from '../../contract/functions';
import { Backend, parseRefusal } from '../backend/client';
import { alert, alertLoadFailure } from '../common/alerts';
import { ANSWER_LOST_NOTICE, answerLost, requestIdFor, settleRequest } from '../common/payments';
import { roundTo } from '../shell/helpers';
import { analytics } from '../platform/analytics';
import { html, type SafeHtml } from '../shell/escape';

/** The account being edited in an add form. */
export interface EditedAccount extends Partial<NewAccount> {
  placeholder1?: string;
  placeholder2?: string;
  _isThisAccountIDTwoParts?: boolean;
  id_validation?: number[];
  account_phone_number?: string;
}

/** Loads the providers into `vm.third_party_providers`; a failure is shown as the backend's text. */
export async function loadProviders(vm: { third_party_providers: Provider[] }): Promise<void> {
  try {
    const result = await Backend.run('GetProviders', {});
    vm.third_party_providers = JSON.parse(result.providers) as Provider[];
  } catch (err) {
    alertLoadFailure(err);
  }
}

export function providerOf(providers: Provider[], name: string | undefined): Provider | undefined {
  return providers.find((p) => p.provider_name === name);
}

/** Placeholder of identifier part n (1 or 2) for the edited account's provider. */
export function placeholderFor(providers: Provider[], editing: EditedAccount | undefined, n: number): string {
  if (!editing?.provider_name) return DEFAULT_ID_PLACEHOLDER;
  const provider = providerOf(providers, editing.provider_name);
  const list = provider?.id_placeholders;
  if (!list || !list.length) return DEFAULT_ID_PLACEHOLDER;
  return list[Math.max(0, n - 1)] ?? DEFAULT_ID_PLACEHOLDER;
}

export function getAccountIDValidation(providers: Provider[], name: string | undefined): number[] {
  return providerOf(providers, name)?.id_validation ?? [];
}

/** Derives the placeholders, the two-part flag and the bounds of the edited account's provider. */
export function editingAccount(providers: Provider[], editing: EditedAccount | undefined): void {
  if (!editing) return;
  editing.placeholder1 = placeholderFor(providers, editing, 1);
  editing.placeholder2 = placeholderFor(providers, editing, 2);
  editing._isThisAccountIDTwoParts = isTwoPart(String(editing.provider_name ?? ''));
  editing.id_validation = getAccountIDValidation(providers, editing.provider_name);
}

/**
 * The new account typed into the add form, checked against its provider; a problem is shown and
 * answered as undefined.
 */
export function accountFromForm(providers: Provider[], e: EditedAccount): NewAccount | undefined {
  const provider = providerOf(providers, e.provider_name);
  if (!provider) {
    alert('', html`<p align='center'>Please choose a service provider.</p>`);
    return undefined;
  }
  const account: NewAccount = {
    provider_name: provider.provider_name,
    account_id_1: String(e.account_id_1 ?? ''),
    account_id_2: String(e.account_id_2 ?? ''),
    account_name: String(e.account_name ?? ''),
    account_comment: String(e.account_comment ?? ''),
  };
  const checked = checkNewAccount(account, provider);
  if (!checked.ok) {
    alert('', html`<h3 align='center'>Please check the form</h3><p align='center'>${checked.problem}</p>`);
    return undefined;
  }
  return account;
}

/**
 * When the available balance does not cover `amount`, offers a card recharge of the shortfall
 * (kept in `vm.shortfall` for the recharge button) and answers true. One figure serves the check,
 * the shortfall shown and the recharge.
 */
export function offerRechargeIfShort(vm: { shortfall: number; userdata: { availableBalance?: unknown } }, amount: number): boolean {
  const available = Number(vm.userdata.availableBalance ?? 0);
  if (available >= amount) return false;
  vm.shortfall = roundTo(amount - available, 2);
  alert(
    '',
    html`<h3 align='center'>Not enough RivoDovi</h3><p align='center'>Your available balance is $${available.toFixed(2)}. Would you like to recharge <b>$${vm.shortfall.toFixed(2)}</b> first?</p><p align='center'><button id='rechargeNow' type='button' class='btn btn-primary' @click="recharge()"> Yes, Recharge Now</button></p>`,
  );
  return true;
}

export function providerLabel(p: { display_name?: string; provider_name: string }): string {
  return p.display_name || p.provider_name.toUpperCase();
}

/** Amounts typed into number fields, as numbers; NaN when empty or not a number. */
export function amountOf(value: unknown): number {
  if (value === '' || value === null || value === undefined) return NaN;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : NaN;
}

export { centsOf as toCents } from '../common/money';

export type PayoutOutcome = { ok: true; answer: PayoutAnswer } | { ok: false; lost: boolean; text: string };

type PayoutName = Extract<FunctionName, 'BillPay' | 'Withdraw' | 'MobileTopup'>;

/**
 * One money call to the outside world. Its request id is kept while the answer is lost, so
 * confirming the same payment again cannot pay it twice.
 */
export async function sendPayout<N extends PayoutName>(name: N, params: Omit<ParamsOf<N>, 'request_id'>): Promise<PayoutOutcome> {
  const request_id = requestIdFor(name, params as Record<string, unknown>);
  try {
    const answer = (await Backend.run(name, { ...params, request_id } as ParamsOf<N>)) as PayoutAnswer;
    settleRequest(request_id);
    return { ok: true, answer };
  } catch (err) {
    const refusal = parseRefusal(err);
    // The server could not tell whether the money moved: keep the id for asking again.
    if (answerLost(err) || refusal.response_code === ResponseCode.OUTCOME_UNKNOWN) return { ok: false, lost: true, text: '' };
    settleRequest(request_id, err);
    return { ok: false, lost: false, text: refusal.response_text };
  }
}

/** The alert of a failed payout: the backend's text, or the notice that the answer was lost. */
export function failureNotice(outcome: { lost: boolean; text: string }): SafeHtml {
  return outcome.lost ? ANSWER_LOST_NOTICE : html`<p align='center'>${outcome.text}</p>`;
}

export function logEvent(name: string, action: string, label: string, value: number): void {
  try {
    analytics.event({ name, category: 'Transactions', action, label, value });
  } catch (err) {
    console.log('Failed to log event: ', err);
  }
}
