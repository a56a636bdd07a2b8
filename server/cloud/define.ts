// One way to define a Cloud function: a signed-in user unless the catalogue says otherwise,
// parameters checked and typed (amounts already in cents) before the handler runs, refusals as
// JSON text with response_text. A ledger refusal becomes a refusal here; an unexpected failure of
// a money call answers "outcome unknown", so the app keeps its request id and may ask again.
import * as v from 'valibot';
import type { FunctionName, ResultOf, SignedOutFunction } from '../../contract/functions.js';
import { FUNCTION_SCHEMAS, type FunctionSchemas, type SchemaFunction } from '../../contract/calls/index.js';
import { problemText, READ_CONFIG, type CallSchema, type ReadParams } from '../../contract/schema.js';
import { MONEY_FUNCTIONS, SIGNED_OUT_FUNCTIONS, UNLOCK_FUNCTIONS } from '../../contract/functions.js';
import { OUTCOME_UNKNOWN_TEXT, ResponseCode } from '../../contract/codes.js';
import { LedgerRefusal } from '../ledger/policy.js';
import type { CloudRequest, ParseGlobal, ParseUser } from './parse-global.js';
import { typedTexts } from './params.js';
import { Refusal } from './refusal.js';
import { log } from '../log.js';
import { functionCalls, functionSeconds, reasonLabel, refusals } from '../http/metrics.js';

export { Refusal };

/** The caller: always there for a function that needs a signed-in user. */
export type UserOf<N extends FunctionName> = N extends SignedOutFunction ? ParseUser | undefined : ParseUser;

export interface CallContext<N extends FunctionName, P> {
  params: P;
  user: UserOf<N>;
  /** The caller's address, for rate limits. */
  ip: string;
  /** The request's headers (the device's user agent). */
  headers: Record<string, string | undefined>;
}

/** Turns the raw parameters into the handler's typed record, or throws a Refusal. */
export type ParamCheck<P> = (raw: Record<string, unknown>) => P;

const signedOut = new Set<string>(SIGNED_OUT_FUNCTIONS);
const money = new Set<string>(MONEY_FUNCTIONS);
const personal = new Set<string>(UNLOCK_FUNCTIONS);

/** Refuses a money call on a locked session (a Refusal), before anything is claimed or moved. */
export type SessionGuard = (user: ParseUser, request: CloudRequest) => Promise<void>;
let sessionGuard: SessionGuard | undefined;

/** Set once per process by the cloud code's registration. */
export function setSessionGuard(guard: SessionGuard | undefined): void {
  sessionGuard = guard;
}

/** What Parse runs for a function; the lean route for money calls (server/http/lean-calls.ts) runs the same. */
export type RegisteredFunction = (request: CloudRequest) => Promise<unknown>;
const registered = new Map<string, RegisteredFunction>();

/** The handler defineFunction gave Parse under this name, if any. */
export function registeredFunction(name: string): RegisteredFunction | undefined {
  return registered.get(name);
}

const schemas: Record<string, CallSchema | undefined> = FUNCTION_SCHEMAS;

/**
 * The call's parameters read through its schema, or a Refusal naming the first field that could
 * not be read. A field left out is read as undefined, so its own piece says what is missing.
 */
export function readParams<P>(schema: v.GenericSchema, raw: Record<string, unknown>): P {
  const input = { ...raw };
  if ('entries' in schema) for (const key of Object.keys(schema.entries as object)) if (!Object.hasOwn(input, key)) input[key] = undefined;
  const read = v.safeParse(schema, input, READ_CONFIG);
  if (!read.success) throw new Refusal(problemText(read.issues[0]));
  return read.output as P;
}

/** Defines a function whose parameters its schema reads (contract/calls/). */
export function defineFunction<N extends SchemaFunction & FunctionName>(
  Parse: ParseGlobal,
  name: N,
  handler: (ctx: CallContext<N, ReadParams<FunctionSchemas[N]>>) => Promise<ResultOf<N>>,
): void;
/** Defines a function with its own reader of parameters. */
export function defineFunction<N extends FunctionName, P>(
  Parse: ParseGlobal,
  name: N,
  check: ParamCheck<P>,
  handler: (ctx: CallContext<N, P>) => Promise<ResultOf<N>>,
): void;
export function defineFunction<N extends FunctionName, P>(
  Parse: ParseGlobal,
  name: N,
  checkOrHandler: ParamCheck<P> | ((ctx: CallContext<N, P>) => Promise<ResultOf<N>>),
  maybeHandler?: (ctx: CallContext<N, P>) => Promise<ResultOf<N>>,
): void {
  const schema = schemas[name];
  let check: ParamCheck<P>;
  let handler: (ctx: CallContext<N, P>) => Promise<ResultOf<N>>;
  if (maybeHandler) {
    check = checkOrHandler as ParamCheck<P>;
    handler = maybeHandler;
  } else {
    if (!schema) throw new Error(`${name} has no schema in contract/calls`);
    // A refusal here is logged once, as every refused call is, by Parse's own line for the call.
    check = (raw) => readParams<P>(schema.params, raw);
    handler = checkOrHandler as (ctx: CallContext<N, P>) => Promise<ResultOf<N>>;
  }
  const open = signedOut.has(name);
  const moves = money.has(name);
  const needsPerson = personal.has(name);
  const run: RegisteredFunction = async (request) => {
    const refuse = (text: string, code: number = ResponseCode.REFUSED): never => {
      throw new Parse.Error(Parse.Error.SCRIPT_FAILED, JSON.stringify({ response_code: code, response_text: text }));
    };
    if (!open && !request.user) {
      throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Please log in again.');
    }
    const raw = (request.params ?? {}) as Record<string, unknown>;
    const timer = functionSeconds.startTimer({ function: name });
    const refused = (text: string, code: number): never => {
      functionCalls.inc({ function: name, outcome: 'refused' });
      refusals.inc({ function: name, reason: reasonLabel(text) });
      return refuse(text, code);
    };
    try {
      // Before the parameters: a locked session learns nothing but that it must unlock.
      if (needsPerson && sessionGuard) await sessionGuard(request.user!, request);
      // Every text a person typed meets the one rule before the function reads anything.
      const params = check(typedTexts(name, raw));
      const answer = await handler({ params, user: request.user as UserOf<N>, ip: request.ip, headers: request.headers ?? {} });
      functionCalls.inc({ function: name, outcome: 'ok' });
      return answer;
    } catch (err) {
      if (err instanceof Refusal) return refused(err.responseText, err.responseCode);
      if (err instanceof LedgerRefusal) return refused(err.message, err.responseCode);
      functionCalls.inc({ function: name, outcome: err instanceof Parse.Error ? 'refused' : 'failed' });
      if (err instanceof Parse.Error) throw err;
      log().error({ err, function: name }, 'function failed');
      if (moves) return refuse(OUTCOME_UNKNOWN_TEXT, ResponseCode.OUTCOME_UNKNOWN);
      return refuse('Something went wrong on our side. Please try again.');
    } finally {
      timer();
    }
  };
  registered.set(name, run);
  Parse.Cloud.define(name, run);
}
