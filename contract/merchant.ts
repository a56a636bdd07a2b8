// Merchant tools: payment links, their sites, the sales balance and signed webhooks. Amounts are
// EC dollars on the wire.
import type { Answer } from './codes.js';

export const LINK_DESCRIPTION_MAX = 255;
export const LINK_RECIPIENT_NAME_MAX = 80;
export const LINK_PHOTOS_MAX = 3;
export const MERCHANT_SITES_MAX = 20;
export const WEBHOOK_ENDPOINTS_MAX = 5;

/** Where a payment link opens the portal; the record follows as `res`. */
export const PAY_LINK_PATH = '/#/pay?res=';

/** A payment link as its owner sees it. `link` is a path: the app puts its server address in front. */
export interface PaymentButton {
  buttonId: string;
  link: string;
  amount: number;
  use_custom_amount: boolean;
  recipient_name: string;
  description: string;
  photos: string[];
  active: boolean;
  archived: boolean;
  use_redirect: boolean;
  redirect: string;
  /** Paid to this link in the current cycle, less refunds. */
  sales: number;
}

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

export interface UpdateButtonParams {
  buttonId: string;
  description: string;
  recipient_name: string;
  amount?: number | string;
  archived: boolean;
}

export interface SalesBalance extends Answer {
  /** Received through links and purchases this cycle, less their refunds. */
  amount: number;
  /** What of it can be withdrawn now, by the withdrawal rules. */
  withdrawable: number;
  cycle_start: string;
}

/** The event types a webhook endpoint is sent. */
export const WEBHOOK_EVENT_TYPES = ['payment.received', 'payment.refunded', 'payout.created', 'payout.paid', 'payout.failed'] as const;
export type WebhookEventType = (typeof WEBHOOK_EVENT_TYPES)[number];

export interface WebhookEvent {
  /** Stable across every delivery of the event: a receiver drops the ones it has seen. */
  id: string;
  type: WebhookEventType;
  /** Unix seconds. */
  created: number;
  data: Record<string, unknown>;
}

/** The header that signs a delivery: `t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">`. */
export const WEBHOOK_SIGNATURE_HEADER = 'Tandora-Signature';

export interface WebhookEndpoint {
  id: string;
  url: string;
  created: string;
  last_error: string;
}

export interface MerchantFunctions {
  /** The signed-in user's payment links, newest first; 244 when there are none. */
  GetButtons: { params: Record<string, never>; result: Answer & { links: PaymentButton[] } };
  /** Enables ("true") or disables ("false") one of the caller's links; JSON text of an Answer. */
  DisableButton: { params: { buttonId: string; active: 'true' | 'false' }; result: string };
  UpdateButton: { params: UpdateButtonParams; result: Answer };
  /** The sent balance, if any, is not read. */
  GetSalesBalance: { params: { balance?: unknown }; result: SalesBalance };
  GetMerchantSites: { params: Record<string, never>; result: Answer & { sites: string[] } };
  AddMerchantSite: { params: { hostname: string }; result: Answer & { sites: string[] } };
  RemoveMerchantSite: { params: { hostname: string }; result: Answer & { sites: string[] } };
  GetWebhookEndpoints: { params: Record<string, never>; result: Answer & { endpoints: WebhookEndpoint[] } };
  /** The secret is in this answer only. */
  CreateWebhookEndpoint: { params: { url: string }; result: Answer & { endpoint: WebhookEndpoint; secret: string } };
  DeleteWebhookEndpoint: { params: { endpointId: string }; result: Answer };
}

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
