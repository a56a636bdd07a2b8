// Card payments: the backend makes the processor's intent and every figure of the charge; the card
// client collects the card in the dialog and asks the processor to confirm. Whether the wallet is
// credited is the backend's to decide, on the processor's word; the app only reloads the record.
import { markRaw } from 'vue';
import { AWAITING_PAYMENT_METHOD } from '../../contract/funding';
import type { PaymentIntentAnswer } from '../../contract/calls/funding';
import { Backend, parseRefusal } from '../backend/client';
import { analytics } from '../platform/analytics';
import type { CardClient, CardElements } from '../platform/card';
import { cardClient } from '../platform/card-client';
import { html } from '../shell/escape';
import { refreshAccount } from './account';
import { alert, closeModal, openModal } from './alerts';
import { gotoPage } from './navigation';
import { MONEY_EVENT } from './payments';
import { currentScreen, type ScreenFields } from './session';
import { later } from './timers';

export const CARD_MODAL = '#cardModal';
export const PAYMENT_ELEMENT = '#payment-element';
export const INTENT_KEY = 'intent';
export const FIGURES_DELAY_MS = 2000;
export const AFTER_CONFIRM_DELAY_MS = 5000;

export const NAME_MISMATCH_NOTICE = html`<h3 align='center'> Card Info Mismatch</h3><p align='center'> The card you are trying to use does not match your Tandora account name.</p>`;
export const PROCESSING_NOTICE = html`<h3 align='center'> Processing Recharge</h3><p align='center'> please wait..</p>`;
export const RECHARGE_DONE_NOTICE = html`<h3 align='center'>Recharge Successful</h3><p align='center'> You can now close this window.</p>`;
// The processor may have been reached before the failure, so a charge cannot be ruled out.
export const CARD_FAILURE_NOTICE = html`<h3 align='center'> Card Payment Not Confirmed</h3><p align='center'>The card payment could not be confirmed. Please check your transactions before trying again.</p>`;

export interface CardPaymentRequest {
  amount: number | string;
  currency: string;
  /** The state to go to after a successful payment. */
  redirect_page?: string;
  id?: string;
  client_secret?: string;
}

/** The intent as the dialog reads it and local storage keeps it. */
export interface StoredIntent {
  id: string;
  client_secret: string;
  status: string;
  processor: string;
  amount: number;
  currency: string;
  total: number;
  metadata: Record<string, string>;
  converted_amount: number;
  exchange_rate: number;
  fee_rate_fixed: number;
  fee_rate_dynamic: number;
  processing_fee: number;
  subscription_fee: number;
  redirect_page?: string;
}

interface CardScreen extends ScreenFields {
  userdata?: Record<string, unknown>;
  intent?: Partial<StoredIntent>;
  elements?: CardElements | null;
  loading_payment_options?: boolean;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readStoredIntent(): Partial<StoredIntent> | null {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(INTENT_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' ? (parsed as Partial<StoredIntent>) : null;
  } catch {
    return null;
  }
}

function storeIntent(intent: StoredIntent): void {
  try {
    storage()?.setItem(INTENT_KEY, JSON.stringify(intent));
  } catch {
    // Without storage the next payment simply makes a new intent.
  }
}

export function removeStoredIntent(): void {
  try {
    storage()?.removeItem(INTENT_KEY);
  } catch {
    // nothing stored
  }
}

/** Writes into the screen's current account record (a refresh replaces the record object). */
function setUserFlag(vm: CardScreen, value: boolean): void {
  (vm.userdata ??= {}).disable_submit = value;
}

/** The client that made the element set on show, for the confirmation. */
let activeClient: CardClient | null = null;

export function intentFromAnswer(a: PaymentIntentAnswer, redirectPage?: string): StoredIntent {
  return {
    id: a.id,
    client_secret: a.client_secret,
    status: a.status,
    processor: a.processor,
    amount: a.amount,
    currency: a.currency,
    total: a.total_debit,
    metadata: a.metadata,
    converted_amount: a.converted_amount,
    exchange_rate: a.exchange_rate,
    fee_rate_fixed: a.fee_rate_fixed,
    fee_rate_dynamic: a.fee_rate_dynamic,
    processing_fee: a.processing_fee,
    subscription_fee: a.subscription_fee,
    ...(redirectPage ? { redirect_page: redirectPage } : {}),
  };
}

/** Obtains the intent for the request, opens the card dialog and mounts the payment element. */
export async function createPaymentIntent(request: CardPaymentRequest): Promise<void> {
  const vm: CardScreen = currentScreen() ?? {};
  vm.loading_payment_options = true;
  vm.intent = {};
  setUserFlag(vm, true);

  // An unconfirmed intent is updated rather than left behind.
  const stored = readStoredIntent();
  if (stored && stored.status === AWAITING_PAYMENT_METHOD && stored.id && stored.client_secret) {
    request.id = stored.id;
    request.client_secret = stored.client_secret;
  }

  let answer: PaymentIntentAnswer;
  try {
    answer = await Backend.run('CreatePaymentIntent', {
      amount: parseFloat(String(request.amount)),
      currency: request.currency,
      id: request.id ?? '',
      client_secret: request.client_secret ?? '',
    });
  } catch (err) {
    alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
    setUserFlag(vm, false);
    return;
  }

  openModal(CARD_MODAL);
  try {
    const client = await cardClient(answer.processor);
    activeClient = client;
    const elements = client.elements({ clientSecret: answer.client_secret, loader: 'auto', appearance: {} });
    vm.elements = markRaw(elements);
    // The confirmation always supplies the billing name, e-mail and country.
    const element = elements.create('payment', { fields: { billingDetails: { name: 'never', email: 'never', address: { country: 'never' } } } });
    element.mount(PAYMENT_ELEMENT);
  } catch (err) {
    console.log('the card form could not be loaded', err);
    closeModal(CARD_MODAL);
    setUserFlag(vm, false);
    alert('', CARD_FAILURE_NOTICE);
    return;
  }
  try {
    analytics.event({ name: MONEY_EVENT, category: 'Recharge', action: `createIntent_${request.currency}`, label: 'Recharge', value: Number(request.amount) });
  } catch (err) {
    console.log('Failed to log event: ', err);
  }

  later(FIGURES_DELAY_MS, () => {
    vm.loading_payment_options = false;
    const intent = intentFromAnswer(answer, request.redirect_page);
    vm.intent = intent;
    storeIntent(intent);
    setUserFlag(vm, false);
  });
}

function squeeze(value: unknown): string {
  return String(value ?? '').replace(/\s/g, '');
}

/** Confirms the payment of the intent on show with the card typed in the dialog. */
export async function confirmPayment(intent: Partial<StoredIntent>): Promise<void> {
  const vm: CardScreen = currentScreen() ?? {};
  setUserFlag(vm, true);
  const ud = vm.userdata ?? {};
  const card = (ud.card ?? {}) as Record<string, unknown>;
  const accountName = `${squeeze(ud.fname)} ${squeeze(ud.lname)}`;
  const cardName = `${squeeze(card.fname)} ${squeeze(card.lname)}`;
  if (accountName.toLowerCase() !== cardName.toLowerCase()) {
    alert('', NAME_MISMATCH_NOTICE);
    setUserFlag(vm, false);
    return;
  }

  const client = activeClient;
  let result;
  try {
    if (!client || !vm.elements) throw new Error('no card form on show');
    result = await client.confirmPayment({
      elements: vm.elements,
      redirect: 'if_required',
      confirmParams: {
        return_url: '',
        payment_method_data: {
          billing_details: { name: accountName, email: String(ud.email ?? ''), address: { country: String(ud.country ?? '') } },
        },
      },
    });
  } catch (err) {
    console.log('card confirmation failed', err);
    setUserFlag(vm, false);
    alert('', CARD_FAILURE_NOTICE);
    return;
  }

  removeStoredIntent();
  closeModal(CARD_MODAL);
  alert('', PROCESSING_NOTICE);
  setUserFlag(vm, false);
  if (result.error) {
    alert('', html`<h3 align='center'> Unable to Complete</h3><p align='center'>${result.error.message ?? 'The card was not charged.'}</p>`);
    return;
  }
  // The backend credits on the processor's event; give it a moment before reloading.
  later(AFTER_CONFIRM_DELAY_MS, () => {
    if (intent.redirect_page) {
      gotoPage(intent.redirect_page);
      return;
    }
    void refreshAccount()?.then((record) => {
      if (record) alert('', RECHARGE_DONE_NOTICE);
    });
  });
}
