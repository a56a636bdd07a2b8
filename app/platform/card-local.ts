// The local card processor's form: number, expiry and security code, posted with the client secret
// to the processor inside the server (local and sandbox mode only; production has no such endpoint).
import { LOCAL_CARD_CONFIRM_PATH } from '../../contract/funding';
import { serverAddress } from '../shell/constants';
import type { CardClient, CardElement, CardElements, ConfirmResult } from './card';

/**
 * The ids tie the form to confirmPayment, which reads the inputs back by the same strings; change
 * them in both places.
 */
const FIELDS = [
  { id: 'local-card-number', label: 'Card number', placeholder: '4242 4242 4242 4242', autocomplete: 'cc-number', cols: 'col-12' },
  { id: 'local-card-expiry', label: 'Expiry', placeholder: 'MM / YY', autocomplete: 'cc-exp', cols: 'col-6' },
  { id: 'local-card-cvc', label: 'Security code', placeholder: 'CVC', autocomplete: 'cc-csc', cols: 'col-6' },
] as const;

class LocalPaymentElement implements CardElement {
  host: HTMLElement | null = null;

  mount(target: string | HTMLElement): void {
    const host = typeof target === 'string' ? document.querySelector<HTMLElement>(target) : target;
    if (!host) throw new Error(`no element ${String(target)} to mount the card form in`);
    // Emptied first, so mounting again in the same place does not leave two inputs with one id.
    host.replaceChildren();
    const row = document.createElement('div');
    row.className = 'row g-2 local-card-form';
    for (const f of FIELDS) {
      const col = document.createElement('div');
      col.className = f.cols;
      const label = document.createElement('label');
      label.className = 'form-label small mb-0';
      label.htmlFor = f.id;
      label.textContent = f.label;
      const input = document.createElement('input');
      input.id = f.id;
      input.className = 'form-control';
      input.inputMode = 'numeric';
      input.autocomplete = f.autocomplete;
      input.placeholder = f.placeholder;
      col.append(label, input);
      row.append(col);
    }
    const hint = document.createElement('small');
    hint.className = 'text-muted d-block mt-1';
    hint.textContent = 'Test cards: 4242 4242 4242 4242 succeeds, 4000 0000 0000 0002 is declined, 4000 0000 0000 5126 has its refunds fail.';
    host.append(row, hint);
    this.host = host;
  }

  /**
   * Looks only inside the mounted host and trims what was typed. Before mount, after destroy or
   * for an unknown id the answer is an empty string, not an error.
   */
  value(id: string): string {
    return this.host?.querySelector<HTMLInputElement>(`#${id}`)?.value.trim() ?? '';
  }

  destroy(): void {
    // Removing the inputs also drops the card details typed into them; a second call finds no host
    // and does nothing.
    this.host?.replaceChildren();
    this.host = null;
  }
}

class LocalElements implements CardElements {
  /**
   * The element made last, kept so that confirmPayment can reach its inputs through the element
   * set it is given.
   */
  element: LocalPaymentElement | null = null;
  constructor(readonly clientSecret: string) {}

  create(): CardElement {
    this.element = new LocalPaymentElement();
    return this.element;
  }
}

export function localCardClient(): CardClient {
  return {
    kind: 'local',
    elements({ clientSecret }) {
      return new LocalElements(clientSecret);
    },
    async confirmPayment({ elements, confirmParams }): Promise<ConfirmResult> {
      // Holds only for a set made by this client's own elements(); the cast itself checks nothing.
      const local = elements as LocalElements;
      const element = local.element;
      // Confirming before create() is reported as a result, in the same shape as a processor's
      // error, so the caller shows it in the same way.
      if (!element) return { error: { type: 'validation_error', message: 'The card form is not ready yet.' } };
      // Spaces around the slash are dropped: "04 / 30" splits into "04" and "30", sent as 4 and
      // 30. Without a slash the year is undefined, becomes NaN and goes out as null in the JSON.
      const [month, year] = element.value('local-card-expiry').split(/\s*\/\s*/);
      const response = await fetch(`${serverAddress}${LOCAL_CARD_CONFIRM_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          client_secret: local.clientSecret,
          card: {
            number: element.value('local-card-number'),
            exp_month: Number(month),
            exp_year: Number(year),
            cvc: element.value('local-card-cvc'),
          },
          billing_details: confirmParams.payment_method_data.billing_details,
        }),
      });
      // A body that is not JSON becomes an empty object, so it ends in the status error below
      // rather than a parse error.
      const body = (await response.json().catch(() => ({}))) as ConfirmResult;
      // Looked at before the HTTP status, so an error the processor describes reaches the caller
      // as a result even on a failing status. Only an answer with neither an error nor a usable
      // intent throws.
      if (body.error) return { error: body.error };
      if (!response.ok || !body.paymentIntent) throw new Error(`the card processor answered ${response.status}`);
      return { paymentIntent: body.paymentIntent };
    },
  };
}
