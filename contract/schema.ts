// Pieces the Cloud functions' schemas are made of (contract/calls/). A parameter's piece reads what
// the app sends and refuses it with a text that names the field; the server parses every call
// through its function's schema before the handler runs, so the handler gets typed values
// (amounts already in cents). Answer pieces only describe: the app checks answers against them
// while it is developed and tested.
import * as v from 'valibot';
import { AmountError, formatDollars, toCents, type Cents } from '../server/ledger/money.js';
import { isZoltId, phoneDigits } from './phone.js';
import { checkUserText, userTextProblem } from './text.js';

/** A parameter that cannot be read: its message is the refusal the caller sees. */
export class ParamProblem extends Error {}

type Read<Out> = (value: unknown) => Out;

/**
 * A parameter read by a function: its wire type for the app is `In`, what the handler gets is
 * `Out`. The reader throws ParamProblem with the refusal's text.
 */
export function reader<In, Out>(read: Read<Out>) {
  return v.pipe(v.custom<In>(() => true), readAs<In, Out>(read));
}

/** The step that reads a value: a ParamProblem it throws becomes the issue, its text the refusal. */
function readAs<In, Out>(read: (value: In) => Out) {
  return v.rawTransform<In, Out>(({ dataset, addIssue, NEVER }) => {
    try {
      return read(dataset.value);
    } catch (err) {
      if (!(err instanceof ParamProblem)) throw err;
      addIssue({ message: err.message });
      return NEVER;
    }
  });
}

const missing = (value: unknown) => value === undefined || value === null || value === '';

/** An amount in EC dollars (a number, or a numeric text) → cents, at least `minCents`. */
export function readAmount(value: unknown, label = 'The amount', minCents = 1): Cents {
  if (missing(value)) throw new ParamProblem(`${label} is required.`);
  let cents: Cents;
  try {
    cents = toCents(value, label);
  } catch (err) {
    if (err instanceof AmountError) throw new ParamProblem(`${err.message} Please enter an amount such as 25 or 25.50.`);
    throw err;
  }
  if (cents < minCents) throw new ParamProblem(`${label} must be at least $${formatDollars(minCents)} EC.`);
  return cents;
}

/** An amount parameter; `In` is what the app sends (a number unless said otherwise). */
export const amount = <In = number>(label = 'The amount', minCents = 1) => reader<In, Cents>((value) => readAmount(value, label, minCents));

/** An amount that may be left out (null when it is). */
export const optionalAmount = (label = 'The amount', minCents = 1) =>
  v.optional(
    reader<number | string | null, Cents | null>((value) => (missing(value) ? null : readAmount(value, label, minCents))),
    null,
  );

/** The digits of a ZoltID, or a ParamProblem naming the field by `label`. */
export function readZoltId(value: unknown, label: string): string {
  if (missing(value)) throw new ParamProblem(`${label} is required.`);
  if (typeof value !== 'string' && typeof value !== 'number') throw new ParamProblem(`${label} must be a phone number.`);
  const digits = phoneDigits(String(value));
  if (!isZoltId(digits)) throw new ParamProblem(`${label} must be a phone number with its area code, such as 1784 555 1234.`);
  return digits;
}

export const zoltId = (label = 'The recipient') => reader<string, string>((value) => readZoltId(value, label));

/** A ZoltID that may be left out (undefined when it is). */
export const optionalZoltId = (label: string) =>
  v.optional(reader<string | null, string | undefined>((value) => (missing(value) ? undefined : readZoltId(value, label))));

export const REQUEST_ID_TEXT = 'This request has no valid request id. Please update the app and try again.';

/** The id the app makes for one money request, kept to ask again after a lost answer. */
export const requestId = () =>
  reader<string, string>((value) => {
    if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{8,100}$/.test(value)) throw new ParamProblem(REQUEST_ID_TEXT);
    return value;
  });

/** `value` read through one piece inside another reader; its refusal becomes the reader's. */
export function readPiece<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const read = v.safeParse(schema, value, READ_CONFIG);
  if (!read.success) throw new ParamProblem(problemText(read.issues[0]));
  return read.output;
}

/** `raw` read through an object schema inside another reader: a field left out is read as undefined. */
export function readObject<S extends v.ObjectSchema<v.ObjectEntries, undefined>>(schema: S, raw: Record<string, unknown>): v.InferOutput<S> {
  const input = { ...raw };
  for (const key of Object.keys(schema.entries)) if (!Object.hasOwn(input, key)) input[key] = undefined;
  return readPiece(schema, input);
}

/** Typed text, composed (NFC) and trimmed; refused when it hides or imitates characters. */
function typed(value: string, label: string): string {
  const checked = checkUserText(value.trim());
  if (!checked.ok) throw new ParamProblem(userTextProblem(label, checked.problem));
  return checked.value;
}

/** A required text of `min` to `max` characters, under the rule for typed text. */
export const text = (label: string, max: number, min = 1) =>
  reader<string, string>((value) => {
    if (typeof value !== 'string') throw new ParamProblem(`${label} is required.`);
    const s = typed(value, label);
    if (s.length < min) throw new ParamProblem(`${label} is required.`);
    if (s.length > max) throw new ParamProblem(`${label} must be at most ${max} characters.`);
    return s;
  });

/** A text that may be left out ('' when it is), under the rule for typed text. */
export const optionalText = (label: string, max: number) =>
  v.optional(
    reader<string | null, string>((value) => {
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new ParamProblem(`${label} must be text.`);
      const s = typed(value, label);
      if (s.length > max) throw new ParamProblem(`${label} can be at most ${max} characters.`);
      return s;
    }),
    '',
  );

/** `schema`, then refused with the text `problemOf` gives for its value, if any. */
export const refine = <S extends v.GenericSchema>(schema: S, problemOf: (value: v.InferOutput<S>) => string | null | undefined) =>
  v.pipe(
    schema,
    v.rawCheck<v.InferOutput<S>>(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      const problem = problemOf(dataset.value);
      if (problem) addIssue({ message: problem });
    }),
  );

/** `schema`, then read further as a whole (fields that depend on each other); `read` throws ParamProblem. */
export const thenRead = <S extends v.GenericSchema, Out>(schema: S, read: (value: v.InferOutput<S>) => Out) =>
  v.pipe(schema, readAs<v.InferOutput<S>, Out>(read));

/** A value the function does not read but the app may send: at most of the given type. */
export const ignored = <S extends v.GenericSchema>(schema: S) => v.optional(schema);

/** The parameters of a function that reads none (anything sent is ignored). */
export const NO_PARAMS = v.object({});

/** A function's parameters and its answer. */
export interface CallSchema<P extends v.GenericSchema = v.GenericSchema, R extends v.GenericSchema = v.GenericSchema> {
  params: P;
  result: R;
}

export const call = <P extends v.GenericSchema, R extends v.GenericSchema>(params: P, result: R): CallSchema<P, R> => ({ params, result });

/** The catalogue's entries of a domain's schemas: parameters and answer as they cross the wire. */
export type CatalogueOf<T extends Record<string, CallSchema>> = {
  [K in keyof T]: {
    params: v.InferInput<T[K]['params']>;
    result: v.InferInput<T[K]['result']>;
  };
};

/** What the handler of a function gets: the parameters as its schema read them. */
export type ReadParams<S extends CallSchema> = v.InferOutput<S['params']>;

/** Every answer: a response code and its text. */
export const ANSWER = { response_code: v.number(), response_text: v.string() };
/** An answer with more fields. */
export const answer = <E extends v.ObjectEntries>(entries: E) => v.object({ ...ANSWER, ...entries });
export const PLAIN_ANSWER = answer({});
/** An answer sent as JSON text of an object of this schema. */
export const jsonText = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(
    v.string(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      try {
        return JSON.parse(dataset.value) as unknown;
      } catch {
        addIssue({ message: 'is not JSON text' });
        return NEVER;
      }
    }),
    schema,
  );

// Marks a message valibot made because the schema gave none; its field is known only once the
// whole call is read, so `problemText` writes it then.
const NO_TEXT = '\u0000';
const noText = () => NO_TEXT;

/** Options of a parse whose first refusal is read by `problemText`. */
export const READ_CONFIG = { abortEarly: true, message: noText } as const;

/**
 * The refusal of the first issue: the piece's own text, or one naming the field as the app sends
 * it where the schema gave none.
 */
export function problemText(issue: v.BaseIssue<unknown>): string {
  if (issue.message !== NO_TEXT) return issue.message;
  const path = (issue.path ?? []).map((item) => String(item.key)).join('.');
  const field = path ? `The parameter ${path}` : 'The parameters';
  if (issue.input === undefined) return `${field} is required.`;
  return `${field} must be ${issue.expected ?? 'of another kind'}.`;
}
