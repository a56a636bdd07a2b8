// Delivering mobile airtime: an HTTP airtime gateway when its address is set, otherwise (never in
// production) a local stand-in that delivers at once, refuses one number and never answers for
// another, so a failed delivery and an unknown outcome can be tried.
import type { Settings } from '../settings.js';
import { toDollars } from '../ledger/money.js';

export interface AirtimeOrder {
  /** Our reference (the transaction id); the gateway is expected to deliver once per reference. */
  reference: string;
  product: string;
  recipient: string;
  amountCents: number;
  currency: string;
}

/** delivered; or refused by the network, so nothing was delivered. */
export type AirtimeOutcome = { delivered: true } | { delivered: false; reason: string };

export interface AirtimeGateway {
  readonly kind: 'gateway' | 'local';
  /** Rejects when the outcome is not known (no answer): the top-up then stays pending. */
  deliver(order: AirtimeOrder): Promise<AirtimeOutcome>;
}

/**
 * The gateway gets a JSON POST {reference, product, recipient, amount, currency} with the token as
 * a bearer credential, and answers {status: "delivered"} or {status: "failed", reason}. A 4xx
 * answer is a refusal; anything else unexpected leaves the outcome unknown.
 */
export class HttpAirtimeGateway implements AirtimeGateway {
  readonly kind = 'gateway';

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 20_000,
  ) {
    if (!/^https?:\/\//i.test(url)) throw new Error('AIRTIME_GATEWAY_URL must be an http(s) address');
  }

  async deliver(order: AirtimeOrder): Promise<AirtimeOutcome> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        reference: order.reference,
        product: order.product,
        recipient: `+${order.recipient}`,
        amount: toDollars(order.amountCents),
        currency: order.currency,
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    let body: { status?: unknown; reason?: unknown } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {
      body = {};
    }
    const reason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim().slice(0, 200) : 'the network refused it';
    if (res.ok && body.status === 'delivered') return { delivered: true };
    if ((res.ok && body.status === 'failed') || (res.status >= 400 && res.status < 500)) return { delivered: false, reason };
    throw new Error(`airtime gateway answered ${res.status}`);
  }
}

export class LocalAirtime implements AirtimeGateway {
  readonly kind = 'local';

  constructor(
    private readonly failNumber: string,
    private readonly silentNumber = '',
  ) {}

  async deliver(order: AirtimeOrder): Promise<AirtimeOutcome> {
    if (order.recipient === this.failNumber) return { delivered: false, reason: 'the number is not in service' };
    if (order.recipient === this.silentNumber) throw new Error('the network did not answer');
    return { delivered: true };
  }
}

export function createAirtimeGateway(settings: Pick<Settings, 'mode' | 'bills'>): AirtimeGateway {
  const { url, token } = settings.bills.airtimeGateway;
  if (url) return new HttpAirtimeGateway(url, token);
  if (settings.mode === 'production') throw new Error('AIRTIME_GATEWAY_URL must be set in production');
  return new LocalAirtime(settings.bills.localAirtimeFailNumber, settings.bills.localAirtimeSilentNumber);
}
