// Merchant tools: payment links, their sites, the sales balance and signed webhooks. Amounts are
// EC dollars on the wire.
import * as v from 'valibot';

export const LINK_DESCRIPTION_MAX = 255;
export const LINK_RECIPIENT_NAME_MAX = 80;
export const LINK_PHOTOS_MAX = 3;
export const MERCHANT_SITES_MAX = 20;
export const WEBHOOK_ENDPOINTS_MAX = 5;

/** Where a payment link opens the portal; the record follows as `res`. */
export const PAY_LINK_PATH = '/#/pay?res=';

export interface CreatePayLinkParams {
  use_custom_amount: boolean;
  /** The fixed price; ignored for a variable amount. */
  amount?: number | string;
  description: string;
  /** New pictures as data URLs; none to three. */
  photos?: string[];
  recipient_name?: string;
  redirect?: string;
  use_redirect?: boolean;
  request_id?: string;
}

/** The event types a webhook endpoint is sent. */
export const WEBHOOK_EVENT_TYPES = ['payment.received', 'payment.refunded', 'payout.created', 'payout.paid', 'payout.failed'] as const;
export type WebhookEventType = (typeof WEBHOOK_EVENT_TYPES)[number];

export const WebhookEventSchema = v.pipe(
  v.strictObject({
    /** Stable across every delivery of the event: a receiver drops the ones it has seen. */
    id: v.pipe(v.string(), v.examples(['evt_3f2a9b1c2d3e4f5a6b7c8d9e'])),
    type: v.pipe(
      v.picklist(WEBHOOK_EVENT_TYPES),
      v.description(
        'payment.received: a payment through a link or a marketplace purchase (data: transaction_id, kind, amount, currency, button_id, description, note). payment.refunded: the account refunded a payment (data: transaction_id, refund_of, amount, currency). payout.created, payout.paid, payout.failed: a withdrawal was made, paid out, or failed and returned (data: payout_id, status, amount, currency, and fee or reason).',
      ),
    ),
    created: v.pipe(v.number(), v.integer(), v.description('Unix time in seconds.')),
    data: v.record(v.string(), v.unknown()),
  }),
  v.description(
    'Something that happened to the account. Webhook deliveries send this as their body; the same event keeps its id on every delivery, so drop ids you have seen.',
  ),
);
export type WebhookEvent = v.InferOutput<typeof WebhookEventSchema>;

/** The header that signs a delivery: `t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">`. */
export const WEBHOOK_SIGNATURE_HEADER = 'Tandora-Signature';

export const WebhookEndpointSchema = v.strictObject({
  id: v.pipe(v.string(), v.examples(['we_0a1b2c3d4e5f60718293'])),
  url: v.pipe(v.string(), v.url()),
  created: v.pipe(v.string(), v.isoTimestamp()),
  last_error: v.pipe(v.string(), v.description('Why the last delivery failed, or empty.')),
});
export type WebhookEndpoint = v.InferOutput<typeof WebhookEndpointSchema>;

/** A hostname as sites are kept: lower case, no port, path or scheme; null when it is not one. */
export function siteHostname(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const h = input.trim().toLowerCase().replace(/\.$/, '');
  if (h.length < 1 || h.length > 253) return null;
  const labels = h.split('.');
  if (labels.length < 2) return null;
  const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
  return labels.every((l) => label.test(l)) ? h : null;
}
