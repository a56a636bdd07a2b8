// Stripe.js, loaded from Stripe only when a card payment starts (add its hosts to CSP_EXTRA_HOSTS).
import { loadStripe } from '@stripe/stripe-js/pure';
import type { StripeElements } from '@stripe/stripe-js';
import type { CardClient, CardElements } from './card';

export async function stripeCardClient(publishableKey: string): Promise<CardClient> {
  const stripe = await loadStripe(publishableKey);
  if (!stripe) throw new Error('Stripe.js could not be loaded');
  return {
    kind: 'stripe',
    elements(options) {
      return stripe.elements(options) as unknown as CardElements;
    },
    async confirmPayment({ elements, redirect, confirmParams }) {
      // Cards confirm without leaving the page, so no return address is needed.
      const params = confirmParams.return_url ? confirmParams : { payment_method_data: confirmParams.payment_method_data };
      const result = await stripe.confirmPayment({
        elements: elements as unknown as StripeElements,
        redirect,
        confirmParams: params,
      });
      return result.error ? { error: { message: result.error.message, type: result.error.type, code: result.error.code } } : { paymentIntent: result.paymentIntent };
    },
  };
}
