// Money leaving the signed-in user's balance: transfers to other users (and, with the payment-link
// portal, payments). The backend decides and moves the money; these operations check what the user
// typed, show the outcome and reload the account.
import type { ResultOf, TransferAnswer } from '../../contract/functions';
import { phoneDigits } from '../../contract/phone';
import { INSUFFICIENT_FUNDS_TEXT, ResponseCode } from '../../contract/codes';
import { canonicalJson } from '../../contract/canonical';
import { MONEY_RULES, beyondFreeTransfers, transferFeeCents } from '../../contract/money-rules';
import { centsOf, dollarsOf } from './money';
import { Backend, BackendError, CONNECTION_FAILED, parseRefusal } from '../backend/client';
import { analytics } from '../platform/analytics';
import { html, raw, type SafeHtml } from '../shell/escape';
import { normalizePhoneNumber } from '../shell/helpers';
import { refreshAccount, type AccountRecord } from './account';
import { alert } from './alerts';
import { validatePhoneNumber } from './queries';
import { showReceipt } from './receipt';
import { currentScreen } from './session';

/** What a screen asks to send. Only `recipient` is changed (to the normalised number). */
export interface TransferRequest {
  recipient: string;
  amount: number | string | null | undefined;
  description?: string | null;
  /** "transfer" from the contacts chat. */
  type?: string;
  /** 1 from the contacts chat; the backend computes the fee it charges. */
  fee?: number;
  /** Made when the user confirms; one per confirmation, so a repeated send moves money once. */
  request_id?: string;
}

type PayRequestAnswer = ResultOf<'PayRequest'>;

/** Analytics of money events (shared with the payment of a link). */
export const MONEY_EVENT = 'money';
export const TRANSFER_ACTION = 'transfer_rivodovi';
export const PAYMENT_ACTION = 'pay_link';
export const MONEY_EVENT_LABEL = 'wallet';
/** Event name of a transfer in the phone analytics. */
export const TRANSFER_EVENT_NAME = 'Transactions';

/** Where the low-balance notice leads. */
export const TOPUP_STATE = 'login.topup';

const MINIMUM_TRANSFER = dollarsOf(MONEY_RULES.transferMinimum);
export const MINIMUM_AMOUNT_NOTICE = html`<h3 align='center'>Amount too small</h3><p align='center'>Please enter an amount of at least $${MINIMUM_TRANSFER.toFixed(2)} EC.</p>`;
export const LOW_BALANCE_NOTICE = html`<h3 align='center'>Not enough RivoDovi</h3><p align='center'>Your available balance does not cover this transfer. Add RivoDovi to your wallet and try again.</p><p align='center'><button id='rechargeButton' type='button' class='btn btn-primary' @click="functions.gotoPage(recharge_page)">Add Rivodovi</button></p>`;

/** A request id the backend accepts: 32 letters and digits. */
export function newRequestId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().replace(/-/g, '');
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Money requests whose answer never arrived, by who asked and what they asked for. Asking for the
// same thing again reuses the id, so a retry after a lost connection cannot move the money twice.
// Kept in local storage until answered, so a reload in between does not forget them either.
export const UNANSWERED_KEY = 'unansweredRequests';

function readUnanswered(): Record<string, string> {
  try {
    const stored = JSON.parse(globalThis.localStorage?.getItem(UNANSWERED_KEY) ?? '{}') as unknown;
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function writeUnanswered(requests: Record<string, string>): void {
  try {
    if (Object.keys(requests).length) globalThis.localStorage?.setItem(UNANSWERED_KEY, JSON.stringify(requests));
    else globalThis.localStorage?.removeItem(UNANSWERED_KEY);
  } catch {
    // Storage full or off: the id then lasts as long as the page, as before.
  }
}

// The ids of this page, for when storage is unavailable.
const unanswered = new Map<string, string>();

function requestKey(operation: string, params: Record<string, unknown>): string {
  return `${Backend.currentUser()?.objectId ?? ''}:${operation}:${canonicalJson(params)}`;
}

/** The request id for a money call: the id of an earlier unanswered identical call, or a new one. */
export function requestIdFor(operation: string, params: Record<string, unknown>): string {
  const key = requestKey(operation, params);
  const stored = readUnanswered();
  let id = stored[key] ?? unanswered.get(key);
  if (!id) id = newRequestId();
  unanswered.set(key, id);
  writeUnanswered({ ...stored, [key]: id });
  return id;
}

/** True when the call may have reached the server without its answer reaching us. */
/** Parse's own "internal server error": the call may have run. */
const PARSE_INTERNAL_ERROR = 1;

export function answerLost(err: unknown): boolean {
  if (!(err instanceof BackendError)) return false;
  if (err.code === CONNECTION_FAILED || (err.code >= 500 && err.code < 600)) return true;
  // The server could not tell whether the call moved money: it is asked again with the same id.
  return err.code === PARSE_INTERNAL_ERROR || parseRefusal(err).response_code === ResponseCode.OUTCOME_UNKNOWN;
}


/** Forgets a request once the server has answered it, either way. */
export function settleRequest(id: string, err?: unknown): void {
  if (err !== undefined && answerLost(err)) return;
  for (const [key, value] of unanswered) if (value === id) unanswered.delete(key);
  const stored = readUnanswered();
  writeUnanswered(Object.fromEntries(Object.entries(stored).filter(([, value]) => value !== id)));
}

export const ANSWER_LOST_NOTICE = html`<h3 align='center'>No answer from Tandora</h3><p align='center'>We could not tell whether this went through. Please check your transactions; confirming the same payment again will not pay it twice.</p>`;

function logMoneyEvent(name: string, action: string, amount: number): void {
  try {
    analytics.event({ name, category: MONEY_EVENT, action, label: MONEY_EVENT_LABEL, value: amount });
  } catch (err) {
    console.log('Failed to log event: ', err);
  }
}

function transferDone(answer: TransferAnswer, amount: number, number: string): void {
  const sent = Number.isFinite(answer.amount) ? answer.amount : amount;
  const name = answer.recipient_name || number;
  showReceipt({
    title: 'Transfer complete',
    amount: sent,
    party: number && number !== name ? `${name} (${number})` : name,
    fee: Number(answer.fee) || 0,
    reference: String(answer.transaction_id ?? ''),
    note: `You sent $${sent.toFixed(2)} EC to ${name}`,
  });
}

function readAnswer(text: unknown): TransferAnswer | null {
  if (typeof text !== 'string') return text && typeof text === 'object' ? (text as TransferAnswer) : null;
  try {
    return JSON.parse(text) as TransferAnswer;
  } catch {
    return null;
  }
}

/**
 * Sends RivoDovi to another user. Sets `submit_disable` on the screen on show while it runs; the
 * outcome reaches the user through the alert modal, and a completed transfer reloads the account.
 */
export async function TransferRivoDovi(request: TransferRequest): Promise<void> {
  const vm = currentScreen() ?? {};
  vm.submit_disable = true;

  const typed = request.recipient === null || request.recipient === undefined ? '' : String(request.recipient);
  if (!validatePhoneNumber(typed)) {
    vm.submit_disable = false;
    return;
  }
  const amount = typeof request.amount === 'number' ? request.amount : Number(request.amount ?? NaN);
  if (request.amount === '' || !Number.isFinite(amount) || amount < MINIMUM_TRANSFER) {
    alert('', MINIMUM_AMOUNT_NOTICE);
    vm.submit_disable = false;
    return;
  }

  const number = normalizePhoneNumber(phoneDigits(typed)) ?? '';
  request.recipient = number;
  const params = {
    recipient: number,
    amount,
    description: request.description ?? null,
    ...(request.type !== undefined ? { type: request.type } : {}),
    ...(request.fee !== undefined ? { fee: request.fee } : {}),
    request_id: request.request_id ?? newRequestId(),
  };

  let text: string;
  try {
    text = await Backend.run('TransferFunds', params);
    settleRequest(params.request_id);
  } catch (err) {
    settleRequest(params.request_id, err);
    vm.submit_disable = false;
    if (answerLost(err)) {
      alert('', ANSWER_LOST_NOTICE);
      // The money may have moved: the balance on show should say so.
      void refreshAccount();
      return;
    }
    const refusal = parseRefusal(err);
    if (refusal.response_text === INSUFFICIENT_FUNDS_TEXT) {
      vm.recharge_page = TOPUP_STATE;
      alert('', LOW_BALANCE_NOTICE);
    } else {
      alert('', html`<p align='center'>${refusal.response_text}</p>`);
    }
    return;
  }

  const answer = readAnswer(text);
  if (!answer || answer.response_code !== ResponseCode.OK) {
    // An answer that does not say the money moved is not shown as a success.
    vm.submit_disable = false;
    alert('', html`<p align='center'>${answer?.response_text || 'The transfer could not be confirmed. Please check your transactions before trying again.'}</p>`);
    void refreshAccount();
    return;
  }
  logMoneyEvent(TRANSFER_EVENT_NAME, TRANSFER_ACTION, amount);
  transferDone(answer, amount, number);
  vm.submit_disable = false;
  await refreshAccount();
}

// `Pay` (paying a payment link from the balance) is in link-payment.ts; it uses MONEY_EVENT, PAYMENT_ACTION
// and MONEY_EVENT_LABEL for its analytics event.

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The free-transfer or fee notice of a transfer of `amount` by the account on show. */
export function transferFeeNotice(record: Pick<AccountRecord, 'limits'>, amount: unknown): SafeHtml {
  const transfer = record.limits?.transfer;
  const sending = toNumber(amount);
  const used = toNumber(transfer?.used);
  const limit = toNumber(transfer?.limit);
  const cents = (dollars: number) => centsOf(dollars);
  const rate = { dynamic: toNumber(transfer?.fee?.dynamic), fixed: cents(toNumber(transfer?.fee?.fixed)) };
  const fee = dollarsOf(transferFeeCents(cents(sending), cents(used), cents(limit), rate));
  if (beyondFreeTransfers(cents(sending), cents(used), cents(limit))) {
    return html`A fee of <b>$${fee.toFixed(2)}</b> as you have exceeded your FREE transfers limit or wait 30 days for your free transfers to reset`;
  }
  return html`FREE transfer: you have used $${used.toFixed(2)} of your $${limit.toFixed(2)} EC of free transfers this period.`;
}

/** The send-money confirmation: the payee, the amount, the note and the fee notice, with its button. */
export function transferConfirmation(c: {
  amount: number;
  payeeName: string;
  recipient: string;
  note?: string;
  feeNotice: SafeHtml;
  /** The operation of the screen's view model the button calls. */
  confirm: 'sendTransfer()' | 'payRequest()';
}): SafeHtml {
  const note = c.note ? html`<p align='center' id='confirmNote'>Note: <bdi class='user-name'>${c.note}</bdi></p>` : '';
  return html`<h3 align='center'>Confirm Transfer</h3><p align='center'>Send <b>$${c.amount.toFixed(2)} EC</b> to <b id='confirmPayee'><bdi class='user-name'>${c.payeeName}</bdi></b>: <bdi id='confirmAccount' dir='ltr'>${c.recipient}</bdi></p>${note}<p align='center' id='feeNotice'>${c.feeNotice}</p><p align='center'><button id='confirmTransfer' type='button' class='btn btn-primary' :disabled='submit_disable' @click='${raw(c.confirm)}'>Confirm</button></p>`;
}

/** Pays a money request made to the signed-in user: a transfer of its amount to the requester. */
export async function PayRequest(request: { requestId: string; request_id: string; amount: number }): Promise<PayRequestAnswer | null> {
  const vm = currentScreen() ?? {};
  vm.submit_disable = true;
  let answer: PayRequestAnswer;
  try {
    answer = await Backend.run('PayRequest', { requestId: request.requestId, request_id: request.request_id });
    settleRequest(request.request_id);
  } catch (err) {
    settleRequest(request.request_id, err);
    vm.submit_disable = false;
    if (answerLost(err)) {
      alert('', ANSWER_LOST_NOTICE);
      return null;
    }
    const refusal = parseRefusal(err);
    if (refusal.response_text === INSUFFICIENT_FUNDS_TEXT) {
      vm.recharge_page = TOPUP_STATE;
      alert('', LOW_BALANCE_NOTICE);
    } else {
      alert('', html`<p align='center'>${refusal.response_text}</p>`);
    }
    return null;
  }
  logMoneyEvent(TRANSFER_EVENT_NAME, TRANSFER_ACTION, answer.amount);
  transferDone(answer as unknown as TransferAnswer, request.amount, answer.recipient);
  vm.submit_disable = false;
  await refreshAccount();
  return answer;
}
