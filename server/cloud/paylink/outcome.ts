// The outcome of a link payment, signed by the server so the result page can tell it from one
// made up in an address bar; only a signed outcome may send the payer on to a merchant's address.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { OUTCOME_FIELDS } from '../../../contract/funding.js';
import type { PaymentOutcome } from '../../../contract/calls/funding.js';

export type OutcomeFields = Omit<PaymentOutcome, 'signature'>;

function signature(fields: Record<string, unknown>, secret: string): string {
  return createHmac('sha256', secret)
    .update(JSON.stringify(OUTCOME_FIELDS.map((k) => fields[k] ?? null)))
    .digest('base64url');
}

/** The outcome as JSON text, with its signature. */
export function signedOutcomeText(fields: OutcomeFields, secret: string): string {
  return JSON.stringify({ ...fields, signature: signature(fields as unknown as Record<string, unknown>, secret) });
}

export function verifyOutcome(outcome: unknown, secret: string): outcome is PaymentOutcome {
  if (!outcome || typeof outcome !== 'object') return false;
  const o = outcome as Record<string, unknown>;
  if (typeof o.signature !== 'string') return false;
  const given = Buffer.from(o.signature);
  const expected = Buffer.from(signature(o, secret));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** http or https addresses only: anything else (javascript:, data:, relative) is never followed. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2000) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname;
  } catch {
    return false;
  }
}

/** The value of one query parameter exactly as it stands in the address (still URL-encoded). */
export function rawQueryValue(address: string, key: string): string | null {
  const query = address.split('#')[0]!.split('?').slice(1).join('?');
  let found: string | null = null;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name.toLowerCase() === key.toLowerCase()) found = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return found;
}

/** URL-decoded, Base64-decoded (UTF-8) and parsed; null when any step fails. */
export function decodeOutcome(raw: string | null): unknown {
  if (!raw || !/^[A-Za-z0-9%+/=_-]+$/.test(raw)) return null;
  try {
    const base64 = decodeURIComponent(raw).replace(/ /g, '+');
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(base64)) return null;
    return JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
  } catch {
    return null;
  }
}

/** Where a payer holding this outcome is forwarded: the merchant's address with `res`, or nowhere. */
export function forwardAddress(raw: string | null, secret: string): { verified: boolean; forward: string | null } {
  const outcome = decodeOutcome(raw);
  const verified = verifyOutcome(outcome, secret);
  if (!verified || outcome.response_code !== 1 || outcome.use_redirect !== true || !isWebAddress(outcome.redirect)) {
    return { verified, forward: null };
  }
  return { verified, forward: `${outcome.redirect}?res=${raw}` };
}
