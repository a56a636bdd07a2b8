// The card processor behind one small interface: Stripe when its keys are set, otherwise the local
// processor inside this server (never in production); card-processor.ts picks one. Amounts here are
// cents of the charge currency.

export interface CardIntent {
  id: string;
  /** The client secret when the processor returns it; '' otherwise. */
  clientSecret: string;
  /** The processor's own status (requires_payment_method, processing, succeeded, canceled …). */
  status: string;
  amount: number;
  currency: string;
  metadata: Record<string, string>;
  /** The billing name given with the payment method, once there is one. */
  billingName: string | null;
  /** The message of the last failed attempt, if any. */
  lastError: string | null;
}

/** A verified webhook delivery. */
export interface CardEvent {
  id: string;
  type: string;
  /** The processor's time of the event, in seconds. */
  created: number;
  /** The intent the event is about; null for events about anything else. */
  intentId: string | null;
  /** The refund a refund event is about; null for any other event. */
  refund: RefundNews | null;
}

/** What a refund event says of a refund. */
export interface RefundNews {
  id: string;
  /** The intent refunded, when the event names it. */
  intentId: string | null;
  status: string;
  /** Why it failed, as the processor words it (expired_or_canceled_card …); '' otherwise. */
  failureReason: string;
}

/** The events that carry a refund's later status. */
export const REFUND_EVENT_TYPES: readonly string[] = ['refund.updated', 'refund.failed', 'charge.refund.updated'];

/** Reads the refund out of a verified event's object, for the refund event types only. */
export function refundNews(type: string, object: unknown): RefundNews | null {
  if (!REFUND_EVENT_TYPES.includes(type) || !object || typeof object !== 'object') return null;
  const o = object as { object?: unknown; id?: unknown; status?: unknown; payment_intent?: unknown; failure_reason?: unknown };
  if (o.object !== 'refund' || typeof o.id !== 'string' || typeof o.status !== 'string') return null;
  const pi = o.payment_intent;
  const intentId = typeof pi === 'string' ? pi : pi && typeof pi === 'object' && typeof (pi as { id?: unknown }).id === 'string' ? (pi as { id: string }).id : null;
  return { id: o.id, intentId, status: o.status, failureReason: typeof o.failure_reason === 'string' ? o.failure_reason : '' };
}

export interface IntentFigures {
  amount: number;
  currency: string;
  metadata: Record<string, string>;
}

/** A refund of a whole charge back to the card. */
export interface CardRefund {
  id: string;
  /** The processor's status: succeeded, pending, failed, canceled … */
  status: string;
  amount: number;
  currency: string;
}

export interface CardProcessor {
  readonly name: 'stripe' | 'local';
  create(figures: IntentFigures, idempotencyKey: string): Promise<CardIntent>;
  /** Changes amount, currency and metadata; only allowed while the intent awaits a payment method. */
  update(id: string, figures: IntentFigures): Promise<CardIntent>;
  retrieve(id: string): Promise<CardIntent>;
  /**
   * Gives back the whole charge of a succeeded intent. The same key again answers the same refund
   * and refunds nothing more, so a call whose answer was lost may be repeated.
   */
  refund(intentId: string, idempotencyKey: string): Promise<CardRefund>;
  /** Checks a webhook's signature and age; throws WebhookRejected when either is wrong. */
  verifyEvent(rawBody: Buffer, headers: Record<string, string | string[] | undefined>): CardEvent;
}

/** The processor refused a request or could not be reached. */
export class CardProcessorError extends Error {}

/** A webhook delivery that is not from the processor, or too old. */
export class WebhookRejected extends Error {}

/** Events older than this (seconds) are refused, so a captured delivery cannot be replayed later. */
export const WEBHOOK_TOLERANCE_SECONDS = 300;
