// Stripe PaymentIntents through the `stripe` package. Card figures go from Stripe.js straight to
// Stripe; this server sees only intents and signed events.
import Stripe from 'stripe';
import type { FundingSettings } from '../funding-settings.js';
import {
  CardProcessorError,
  WEBHOOK_TOLERANCE_SECONDS,
  WebhookRejected,
  type CardEvent,
  type CardIntent,
  type CardProcessor,
  type CardRefund,
  type IntentFigures,
  refundNews,
} from './card.js';

/**
 * Stripe gives a charge or payment method as a bare id unless it was expanded, and an id has no
 * name to read. The charge is asked first, then the payment method, and null means neither had a
 * name.
 */
function billingNameOf(pi: Stripe.PaymentIntent): string | null {
  const charge = pi.latest_charge;
  if (charge && typeof charge === 'object' && charge.billing_details?.name) return charge.billing_details.name;
  const method = pi.payment_method;
  if (method && typeof method === 'object' && method.billing_details?.name) return method.billing_details.name;
  return null;
}

/**
 * Amounts pass through unchanged, in the currency's smallest unit as Stripe counts them.
 * billingName depends on the call: retrieve expands the charge, while create and update do not.
 */
export function intentFromStripe(pi: Stripe.PaymentIntent): CardIntent {
  return {
    id: pi.id,
    clientSecret: pi.client_secret ?? '',
    status: pi.status,
    amount: pi.amount,
    currency: pi.currency,
    metadata: { ...(pi.metadata ?? {}) },
    billingName: billingNameOf(pi),
    lastError: pi.last_payment_error?.message ?? null,
  };
}

export class StripeCardProcessor implements CardProcessor {
  readonly name = 'stripe' as const;
  private readonly stripe: Stripe;

  constructor(private readonly config: FundingSettings['stripe']) {
    // The library retries a failed connection up to twice, with 20 seconds allowed per attempt.
    // Host and port are passed on only when set, so that the library's own defaults hold
    // otherwise.
    this.stripe = new Stripe(config.secretKey, {
      maxNetworkRetries: 2,
      timeout: 20_000,
      telemetry: false,
      ...(config.apiHost ? { host: config.apiHost } : {}),
      ...(config.apiPort ? { port: config.apiPort } : {}),
      protocol: config.apiProtocol,
    });
  }

  /**
   * Turns any failure of a Stripe call into a CardProcessorError that says which step failed, so
   * callers handle one error type for both processors.
   */
  private async call<T>(what: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      throw new CardProcessorError(`${what}: ${(err as Error).message}`);
    }
  }

  /**
   * With the same key Stripe answers with the first intent instead of making another, so a caller
   * repeating a request must reuse its key.
   */
  create(figures: IntentFigures, idempotencyKey: string): Promise<CardIntent> {
    return this.call('creating the intent', async () =>
      intentFromStripe(
        await this.stripe.paymentIntents.create(
          {
            amount: figures.amount,
            currency: figures.currency,
            metadata: figures.metadata,
            automatic_payment_methods: { enabled: true },
          },
          { idempotencyKey },
        ),
      ),
    );
  }

  update(id: string, figures: IntentFigures): Promise<CardIntent> {
    return this.call('updating the intent', async () =>
      intentFromStripe(
        await this.stripe.paymentIntents.update(id, {
          amount: figures.amount,
          currency: figures.currency,
          metadata: figures.metadata,
        }),
      ),
    );
  }

  /**
   * The charge is expanded so that billingNameOf can read the name given with the card.
   */
  retrieve(id: string): Promise<CardIntent> {
    return this.call('looking up the intent', async () =>
      intentFromStripe(await this.stripe.paymentIntents.retrieve(id, { expand: ['latest_charge'] })),
    );
  }

  refund(intentId: string, idempotencyKey: string): Promise<CardRefund> {
    return this.call('refunding the intent', async () => {
      // No amount is given, so Stripe refunds all that remains of the charge. The key keeps a
      // repeated call from refunding again.
      const r = await this.stripe.refunds.create({ payment_intent: intentId }, { idempotencyKey });
      // Stripe's type allows a null status, which is reported as still pending.
      return { id: r.id, status: r.status ?? 'pending', amount: r.amount, currency: r.currency };
    });
  }

  /**
   * Needs the body as the raw bytes received, because the signature is computed over them.
   */
  verifyEvent(rawBody: Buffer, headers: Record<string, string | string[] | undefined>): CardEvent {
    const header = headers['stripe-signature'];
    if (typeof header !== 'string' || !header) throw new WebhookRejected('no signature');
    let event: Stripe.Event;
    try {
      // Checks the signature and its age, then parses the body. Any error it throws becomes a
      // WebhookRejected, as with the local processor.
      event = this.stripe.webhooks.constructEvent(rawBody, header, this.config.webhookSecret, WEBHOOK_TOLERANCE_SECONDS);
    } catch (err) {
      throw new WebhookRejected((err as Error).message);
    }
    // Events carry many kinds of object, so just the two fields needed to tell an intent from the
    // rest are read.
    const object = event.data?.object as { object?: string; id?: string } | undefined;
    return {
      id: event.id,
      type: event.type,
      created: event.created,
      intentId: object?.object === 'payment_intent' && typeof object.id === 'string' ? object.id : null,
      refund: refundNews(event.type, object),
    };
  }
}
