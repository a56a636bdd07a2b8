// Readers for Cloud function parameters: each refuses with a text the user can act on.
import { AmountError, formatDollars, toCents, type Cents } from '../ledger/money.js';
import { Refusal } from './refusal.js';
import { isZoltId, phoneDigits } from '../../contract/phone.js';
import { checkTypedText, checkUserText, userTextProblem } from '../../contract/text.js';

export type Raw = Record<string, unknown>;

/**
 * The one rule for text a person types (`contract/text.ts`), applied to every such field of a call
 * (`TYPED_TEXT`) by `defineFunction` before the function's own check: composed, trimmed, or refused.
 */
export function typedTexts(name: string, raw: Raw): Raw {
  const checked = checkTypedText(name, raw);
  if (!checked.ok) throw new Refusal(checked.text);
  return checked.params;
}

/** Typed text, composed (NFC) and trimmed; refused when it hides or imitates characters. */
export function userText(v: string, label: string): string {
  const checked = checkUserText(v.trim());
  if (!checked.ok) throw new Refusal(userTextProblem(label, checked.problem));
  return checked.value;
}

/** A required text of `min` to `max` characters, under the rule. */
export function text(raw: Raw, key: string, label: string, max: number, min = 1): string {
  const v = raw[key];
  if (typeof v !== 'string') throw new Refusal(`${label} is required.`);
  const s = userText(v, label);
  if (s.length < min) throw new Refusal(`${label} is required.`);
  if (s.length > max) throw new Refusal(`${label} must be at most ${max} characters.`);
  return s;
}

export function optionalText(raw: Raw, key: string, label: string, max: number): string {
  const v = raw[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Refusal(`${label} must be text.`);
  const s = userText(v, label);
  if (s.length > max) throw new Refusal(`${label} can be at most ${max} characters.`);
  return s;
}

/** An amount in EC dollars → cents, at least `minCents`. */
export function amount(raw: Raw, key = 'amount', minCents = 1, label = 'The amount'): Cents {
  if (raw[key] === undefined || raw[key] === null || raw[key] === '') throw new Refusal(`${label} is required.`);
  let cents: Cents;
  try {
    cents = toCents(raw[key], label);
  } catch (err) {
    if (err instanceof AmountError) throw new Refusal(`${err.message} Please enter an amount such as 25 or 25.50.`);
    throw err;
  }
  if (cents < minCents) {
    throw new Refusal(`${label} must be at least $${formatDollars(minCents)} EC.`);
  }
  return cents;
}

/** A ZoltID: the phone number with separators removed, 10 to 13 digits. */
export function zoltId(raw: Raw, key: string, label = 'The recipient'): string {
  const v = raw[key];
  if (v === undefined || v === null || v === '') throw new Refusal(`${label} is required.`);
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(`${label} must be a phone number.`);
  const digits = phoneDigits(String(v));
  if (!isZoltId(digits)) throw new Refusal(`${label} must be a phone number with its area code, such as 1784 555 1234.`);
  return digits;
}

export function requestId(raw: Raw): string {
  const v = raw.request_id;
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{8,100}$/.test(v)) {
    throw new Refusal('This request has no valid request id. Please update the app and try again.');
  }
  return v;
}
