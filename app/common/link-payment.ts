// Paying a payment link from the balance. The backend takes the price, the merchant and the
// forward address from the stored button; the app shows the outcome and, a second later, hands the
// answer text as it came to the payment result page.
import { Base64 } from 'js-base64';
import { ResponseCode } from '../../contract/codes';
import { RESULT_PAGE_PATH, RESULT_PAGE_QUERY_KEY, type LinkRecord } from '../../contract/funding';
import type { PaymentOutcome } from '../../contract/calls/funding';
import { Backend, parseRefusal } from '../backend/client';
import { analytics } from '../platform/analytics';
import { serverAddress } from '../shell/constants';
import { html } from '../shell/escape';
import { alert } from './alerts';
import { ANSWER_LOST_NOTICE, MONEY_EVENT, MONEY_EVENT_LABEL, PAYMENT_ACTION, answerLost, requestIdFor, settleRequest } from './payments';
import { showReceipt } from './receipt';
import { currentScreen } from './session';
import { later } from './timers';

export const RESULT_PAGE_DELAY_MS = 1000;

/** How the page leaves for the result page (a full page load); tests watch it here. */
export const resultPage = { open: (address: string) => window.location.assign(address) };

/** The address of the payment result page for an answer text. */
export function resultPageAddress(answerText: string): string {
  return `${serverAddress}${RESULT_PAGE_PATH}?${RESULT_PAGE_QUERY_KEY}=${encodeURIComponent(Base64.encode(answerText))}`;
}

function parseOutcome(text: string): Partial<PaymentOutcome> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Partial<PaymentOutcome>) : {};
  } catch {
    return {};
  }
}

/** Pays the link record from the signed-in user's balance; `pay_submit_disable` is set meanwhile. */
export async function Pay(request: LinkRecord): Promise<void> {
  const vm = currentScreen() ?? {};
  vm.pay_submit_disable = true;
  // Paying the same link again after a lost answer resends the same id, so it is paid once.
  const request_id = requestIdFor('PayLink', { ...request });
  let text: string;
  try {
    text = await Backend.run('PayLink', { ...request, request_id });
    settleRequest(request_id);
  } catch (err) {
    settleRequest(request_id, err);
    alert('', answerLost(err) ? ANSWER_LOST_NOTICE : html`<p align='center'>${parseRefusal(err).response_text}</p>`);
    vm.pay_submit_disable = false;
    return;
  }
  const outcome = parseOutcome(text);
  if (outcome.response_code === ResponseCode.OK) {
    try {
      analytics.event({ name: MONEY_EVENT, category: MONEY_EVENT, action: PAYMENT_ACTION, label: MONEY_EVENT_LABEL, value: Number(outcome.amount ?? request.amount) });
    } catch (err) {
      console.log('Failed to log event: ', err);
    }
    // The result page (and the merchant's own page after it) comes once the payer has read it.
    showReceipt(
      {
        title: `Your Payment to ${outcome.recipient_name ?? request.recipient_name ?? ''} was successful.`,
        amount: Number(outcome.amount ?? request.amount) || 0,
        party: String(outcome.recipient_name ?? request.recipient_name ?? ''),
        fee: 0,
        reference: String(outcome.transaction_id ?? ''),
        note: 'Press Done to complete your order.',
      },
      () => resultPage.open(resultPageAddress(text)),
    );
    return;
  }
  alert(
    '',
    html`<h3 align='center'> ${outcome.response_text ?? 'The payment could not be confirmed.'}</h3><p align='center'>Please check your transactions before paying again.</p>`,
  );
  later(RESULT_PAGE_DELAY_MS, () => resultPage.open(resultPageAddress(text)));
}
