// Settings of card top-ups, vouchers and payment links: processor keys, exchange rates and card
// fees per currency, top-up limits per tier, and the secrets that sign outcomes and hash vouchers.
import { randomBytes } from 'node:crypto';

export interface CardFee {
  /** Fixed part, in units of the charge currency. */
  fixed: number;
  /** Rate on the charged amount, a fraction. */
  dynamic: number;
}

export interface FundingSettings {
  stripe: {
    secretKey: string;
    webhookSecret: string;
    /** Where the processor's API is reached; empty for its own default. */
    apiHost: string;
    apiPort: number;
    apiProtocol: 'http' | 'https';
  };
  /** Signs the events of the local card processor (used when no Stripe key is set). */
  localWebhookSecret: string;
  /** Where the local card processor delivers its events. */
  localWebhookUrl: string;
  /** EC dollars per 1.00 of each card currency (lower-case codes). */
  exchangeRates: Record<string, number>;
  cardFees: Record<string, CardFee>;
  /** Most EC dollars a wallet may receive by card per 30-day cycle, per tier. */
  cardTopupLimits: Record<string, number>;
  /** Key of the keyed hash vouchers are stored under. */
  voucherSecret: string;
  /** Key of the signature over link payment outcomes. */
  resultSigningSecret: string;
}

export const DEFAULT_EXCHANGE_RATES: Record<string, number> = { xcd: 1, usd: 2.7, eur: 2.9, cad: 1.95, gbp: 3.4 };
export const DEFAULT_CARD_FEES: Record<string, CardFee> = {
  xcd: { fixed: 0.8, dynamic: 0.039 },
  usd: { fixed: 0.3, dynamic: 0.039 },
  eur: { fixed: 0.3, dynamic: 0.039 },
  cad: { fixed: 0.4, dynamic: 0.039 },
  gbp: { fixed: 0.25, dynamic: 0.039 },
};
export const DEFAULT_CARD_TOPUP_LIMITS: Record<string, number> = { standard: 5000, business: 50000, agent: 100000 };
/** Local-mode stand-ins; outside local mode these secrets must be given. */
export const LOCAL_CARD_WEBHOOK_SECRET = 'whsec_local_tandora';
export const LOCAL_VOUCHER_SECRET = 'local-voucher-secret';

type Get = (name: string) => string | undefined;

function json<T>(get: Get, name: string, fallback: T, valid: (v: unknown) => v is T): T {
  const raw = get(name);
  if (raw === undefined || raw === '') return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`${name} must be JSON, not "${raw}"`);
  }
  if (!valid(parsed)) throw new Error(`${name} does not have the expected shape: ${raw}`);
  return parsed;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const record = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const lowerCodes = (r: Record<string, unknown>) => Object.keys(r).every((k) => /^[a-z]{3}$/.test(k));

export function readFundingSettings(get: Get, mode: 'production' | 'sandbox' | 'local', port: number): FundingSettings {
  const local = mode === 'local';
  const secretKey = get('STRIPE_SECRET_KEY') ?? '';
  const webhookSecret = get('STRIPE_WEBHOOK_SECRET') ?? '';
  if (secretKey && !webhookSecret) throw new Error('STRIPE_WEBHOOK_SECRET must be set with STRIPE_SECRET_KEY');
  // The local processor takes card numbers itself; a live service must never do that.
  if (mode === 'production' && !secretKey) {
    throw new Error('STRIPE_SECRET_KEY must be set in production: the local card processor is for local and sandbox use only');
  }
  const apiPort = Number(get('STRIPE_API_PORT') ?? 0);
  if (!Number.isInteger(apiPort) || apiPort < 0) throw new Error('STRIPE_API_PORT must be a port number');
  const protocol = get('STRIPE_API_PROTOCOL') ?? 'https';
  if (protocol !== 'http' && protocol !== 'https') throw new Error('STRIPE_API_PROTOCOL must be http or https');

  const secret = (name: string, localDefault: () => string): string => {
    const v = get(name);
    if (v) return v;
    if (local) return localDefault();
    throw new Error(`${name} must be set outside local mode`);
  };

  const rates = json(get, 'EXCHANGE_RATES', DEFAULT_EXCHANGE_RATES, (v): v is Record<string, number> =>
    record(v) && lowerCodes(v) && Object.values(v).every(positive),
  );
  const fees = json(get, 'CARD_FEES', DEFAULT_CARD_FEES, (v): v is Record<string, CardFee> =>
    record(v) &&
    lowerCodes(v) &&
    Object.values(v).every(
      (f) => record(f) && typeof f.fixed === 'number' && f.fixed >= 0 && typeof f.dynamic === 'number' && f.dynamic >= 0 && f.dynamic < 1,
    ),
  );
  for (const code of Object.keys({ ...rates, xcd: 1 })) {
    if (!fees[code]) throw new Error(`CARD_FEES has no fee for the card currency ${code}`);
  }
  const limits = json(get, 'CARD_TOPUP_LIMITS', {}, (v): v is Record<string, number> => record(v) && Object.values(v).every(positive));

  return {
    stripe: { secretKey, webhookSecret, apiHost: get('STRIPE_API_HOST') ?? '', apiPort, apiProtocol: protocol },
    localWebhookSecret: secretKey ? '' : secret('LOCAL_CARD_WEBHOOK_SECRET', () => LOCAL_CARD_WEBHOOK_SECRET),
    localWebhookUrl: get('LOCAL_CARD_WEBHOOK_URL') ?? `http://127.0.0.1:${port}/webhooks/card`,
    exchangeRates: { ...rates, xcd: 1 },
    cardFees: fees,
    cardTopupLimits: { ...DEFAULT_CARD_TOPUP_LIMITS, ...limits },
    voucherSecret: secret('VOUCHER_SECRET', () => LOCAL_VOUCHER_SECRET),
    // Outcomes live only for the page load after a payment; a fresh key per local start will do.
    resultSigningSecret: secret('RESULT_SIGNING_SECRET', () => randomBytes(32).toString('hex')),
  };
}
