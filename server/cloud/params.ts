// Readers of Cloud function parameters for a function that passes its own check to defineFunction
// (every catalogued function is read through its schema instead, contract/calls/): the same
// pieces as the schemas', each refusing with a text the user can act on.
import type { Cents } from '../ledger/money.js';
import { Refusal } from './refusal.js';
import { checkTypedText } from '../../contract/text.js';
import { optionalText as optionalTextPiece, ParamProblem, readAmount, readPiece, readZoltId, requestId as requestIdPiece, text as textPiece } from '../../contract/schema.js';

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

function refusing<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof ParamProblem) throw new Refusal(err.message);
    throw err;
  }
}

/** A required text of `min` to `max` characters, under the rule for typed text. */
export function text(raw: Raw, key: string, label: string, max: number, min = 1): string {
  return refusing(() => readPiece(textPiece(label, max, min), raw[key]));
}

export function optionalText(raw: Raw, key: string, label: string, max: number): string {
  return refusing(() => readPiece(optionalTextPiece(label, max), raw[key]));
}

/** An amount in EC dollars → cents, at least `minCents`. */
export function amount(raw: Raw, key = 'amount', minCents = 1, label = 'The amount'): Cents {
  return refusing(() => readAmount(raw[key], label, minCents));
}

/** A ZoltID: the phone number with separators removed, 10 to 13 digits. */
export function zoltId(raw: Raw, key: string, label = 'The recipient'): string {
  return refusing(() => readZoltId(raw[key], label));
}

export function requestId(raw: Raw): string {
  return refusing(() => readPiece(requestIdPiece(), raw.request_id));
}
