// What a card client is: Stripe.js with its Payment Element when the server charges through Stripe,
// or the local processor's small card form when it uses the local processor. Both take the same
// calls: an element set made from the intent's client secret, one payment element mounted in the
// dialog, and a confirmation that answers with the processor's error or the intent. The one client
// of each kind comes from card-client.ts.
export interface BillingDetails {
  name: string;
  email: string;
  address: { country: string };
}

export interface PaymentElementOptions {
  fields: { billingDetails: { name: 'never' | 'auto'; email: 'never' | 'auto'; address: { country: 'never' | 'auto' } } };
}

export interface CardElement {
  mount(target: string | HTMLElement): void;
  destroy(): void;
}

export interface CardElements {
  create(type: 'payment', options: PaymentElementOptions): CardElement;
}

export interface ConfirmOptions {
  elements: CardElements;
  redirect: 'if_required';
  confirmParams: { return_url: string; payment_method_data: { billing_details: BillingDetails } };
}

export interface ConfirmResult {
  error?: { message?: string; type?: string; code?: string };
  paymentIntent?: { id: string; status: string };
}

export interface CardClient {
  readonly kind: 'stripe' | 'local';
  elements(options: { clientSecret: string; loader: 'auto'; appearance: Record<string, unknown> }): CardElements;
  /** Rejects only when the processor could not be asked at all. */
  confirmPayment(options: ConfirmOptions): Promise<ConfirmResult>;
}
