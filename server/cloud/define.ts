// One way to define a Cloud function: a signed-in user unless the catalogue says otherwise,
// parameters checked before the handler runs, refusals as JSON text with response_text.
import type { FunctionName, ParamsOf, ResultOf } from '../../contract/functions.js';
import { SIGNED_OUT_FUNCTIONS } from '../../contract/functions.js';
import { ResponseCode } from '../../contract/codes.js';
import { checkUserText, userTextProblem } from '../../contract/text.js';

export class Refusal extends Error {
  constructor(
    public readonly responseText: string,
    public readonly responseCode: number = ResponseCode.REFUSED,
  ) {
    super(responseText);
  }
}

export interface CallContext<N extends FunctionName> {
  params: ParamsOf<N>;
  user: ParseUser | undefined;
  /** The caller's address, for rate limits. */
  ip: string;
}

export type ParamCheck<N extends FunctionName> = (raw: Record<string, unknown>) => ParamsOf<N>;

import type { ParseGlobal, ParseUser } from './parse-global.js';
import { log } from '../log.js';

export function defineFunction<N extends FunctionName>(
  P: ParseGlobal,
  name: N,
  check: ParamCheck<N>,
  handler: (ctx: CallContext<N>) => Promise<ResultOf<N>>,
): void {
  const signedOut = SIGNED_OUT_FUNCTIONS.includes(name);
  P.Cloud.define(name, async (request) => {
    const refuse = (text: string, code: number = ResponseCode.REFUSED): never => {
      throw new P.Error(P.Error.SCRIPT_FAILED, JSON.stringify({ response_code: code, response_text: text }));
    };
    if (!signedOut && !request.user) {
      throw new P.Error(P.Error.INVALID_SESSION_TOKEN, 'Please log in again.');
    }
    const raw = (request.params ?? {}) as Record<string, unknown>;
    try {
      const params = check(raw);
      return await handler({ params, user: request.user, ip: request.ip });
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.responseText, err.responseCode);
      if (err instanceof P.Error) throw err;
      log().error({ err, function: name }, 'function failed');
      return refuse('Something went wrong on our side. Please try again.');
    }
  });
}

/** Typed text, composed (NFC) and trimmed; refused when it hides or imitates characters. */
export function userText(v: string, label: string): string {
  const checked = checkUserText(v.trim());
  if (!checked.ok) throw new Refusal(userTextProblem(label, checked.problem));
  return checked.value;
}

// Small parameter readers: each refuses with a text the user can act on.
export function text(raw: Record<string, unknown>, key: string, label: string, max: number, min = 1): string {
  const v = raw[key];
  if (typeof v !== 'string') throw new Refusal(`${label} is required.`);
  const s = userText(v, label);
  if (s.length < min) throw new Refusal(`${label} is required.`);
  if (s.length > max) throw new Refusal(`${label} must be at most ${max} characters.`);
  return s;
}
