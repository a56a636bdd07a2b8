// The merchant REST API (/api/v1) described once: what each route reads and answers. The server
// reads its requests and checks its answers through these schemas, and its OpenAPI document is
// generated from them.
import * as v from 'valibot';
import { MAX_HISTORY_PAGE, TransactionSchema } from './history.js';
import { WebhookEndpointSchema, WebhookEventSchema } from './merchant.js';
import { LimitsSchema } from './wallet.js';

/**
 * This figure appears only in the description of limit, while the check there takes up to three
 * digits. A maximum of 1000 would be refused as text until that pattern allows a fourth digit.
 */
export const EVENTS_PAGE_MAX = 100;

/**
 * An optional text parameter: left out, it reads as undefined. A parameter that arrives as a list
 * rather than one string fails the first step, hence the words "given once". Only type and length
 * are checked here, so a date or cursor still has to be parsed by whoever reads it.
 */
const text = (name: string, max: number, description: string) =>
  v.optional(
    v.pipe(
      v.string(`The query parameter ${name} must be given once, as a text.`),
      v.maxLength(max, `The query parameter ${name} must be at most ${max} characters.`),
      v.description(description),
    ),
  );
/**
 * The value stays a string of one to three digits: "0" and "007" pass, while "", "-1", "1.5" and
 * "1000" are refused. The range named in a description is not enforced by this pattern, so the
 * reader converts the text and applies the bounds.
 */
const wholeNumber = (name: string, description: string) =>
  v.optional(
    v.pipe(
      v.string(`The query parameter ${name} must be given once, as a whole number.`),
      v.regex(/^\d{1,3}$/, `The query parameter ${name} must be a whole number.`),
      v.description(description),
    ),
  );

/**
 * Answers use strictObject, which refuses unknown keys, so a new field must be added to the schema
 * before an answer may carry it. The codes are examples for the document, not a closed list;
 * another string also passes.
 */
export const ApiErrorSchema = v.strictObject({
  error: v.strictObject({
    code: v.pipe(v.string(), v.examples(['unauthorized', 'bad_request', 'not_found', 'rate_limited', 'suspended'])),
    message: v.pipe(v.string(), v.description('What went wrong, in words a person can act on.')),
  }),
});

export const AccountAnswerSchema = v.strictObject({
  username: v.pipe(v.string(), v.description('The phone number the account is known by.')),
  name: v.string(),
  currency: v.literal('XCD'),
  balance: v.number(),
  available_balance: v.pipe(v.number(), v.description('The balance less any subscription fee held back.')),
  limits: LimitsSchema,
});

/**
 * Queries use v.object, so an unknown parameter is dropped instead of refused. Each field is
 * optional by itself: start_date without end_date passes here, and the pairing is left to the code
 * that reads the query.
 */
export const TransactionsQuerySchema = v.object({
  page: wholeNumber('page', `Page index from 0 (the newest) to ${MAX_HISTORY_PAGE}.`),
  cursor: text('cursor', 40, 'The next_cursor of the page before; continues right after it.'),
  start_date: text(
    'start_date',
    40,
    "First day (YYYY-MM-DD, in the operator's local time) or instant (ISO 8601 with offset). Needs end_date.",
  ),
  end_date: text('end_date', 40, 'Last day, included, or instant. Needs start_date.'),
});

/**
 * next_cursor is required even on the last page, where it is an empty string rather than null or
 * absent.
 */
export const TransactionPageAnswerSchema = v.strictObject({
  page: v.pipe(v.number(), v.integer()),
  page_size: v.pipe(v.number(), v.integer()),
  next_cursor: v.pipe(v.string(), v.description('Empty on the last page.')),
  transactions: v.array(TransactionSchema),
});

export const EventsQuerySchema = v.object({
  after: text('after', 60, 'An event id: the events after it. None: from the first.'),
  limit: wholeNumber('limit', `How many events, 1 to ${EVENTS_PAGE_MAX} (the default).`),
});

/**
 * There is no cursor field here: the id of the last event in the list serves as the next after.
 */
export const EventPageAnswerSchema = v.strictObject({
  events: v.array(WebhookEventSchema),
  has_more: v.pipe(v.boolean(), v.description('Ask again with the last id as after while this is true.')),
});

export const EndpointListAnswerSchema = v.strictObject({ endpoints: v.array(WebhookEndpointSchema) });

/**
 * The pipe checks type and length; v.description adds text to the schema and tests nothing.
 */
export const CreateEndpointBodySchema = v.object({
  url: v.pipe(
    v.string('The field url must be the endpoint’s address, as a text.'),
    v.maxLength(2000, 'The field url must be at most 2000 characters.'),
    v.description('An https address on the public internet.'),
  ),
});

/**
 * The secret sits beside the endpoint, not in it. WebhookEndpointSchema is strict and has no such
 * field, so a list answer that carried one would fail its check.
 */
export const CreatedEndpointAnswerSchema = v.strictObject({
  endpoint: WebhookEndpointSchema,
  secret: v.pipe(v.string(), v.description('The signing secret, in this answer only: keep it.'), v.examples(['whsec_...'])),
});

export const DeletedEndpointAnswerSchema = v.strictObject({ deleted: v.literal(true), id: v.string() });

/** Schemas the document names once and refers to. */
export const MERCHANT_API_COMPONENTS = {
  Error: ApiErrorSchema,
  Transaction: TransactionSchema,
  Event: WebhookEventSchema,
  WebhookEndpoint: WebhookEndpointSchema,
  Limits: LimitsSchema,
};

/**
 * These types follow the schemas, so a changed answer is edited in its schema and the compiler
 * then points to the code that no longer fits.
 */
export type ApiError = v.InferOutput<typeof ApiErrorSchema>;
export type AccountAnswer = v.InferOutput<typeof AccountAnswerSchema>;
export type TransactionPageAnswer = v.InferOutput<typeof TransactionPageAnswerSchema>;
export type EventPageAnswer = v.InferOutput<typeof EventPageAnswerSchema>;
export type EndpointListAnswer = v.InferOutput<typeof EndpointListAnswerSchema>;
export type CreatedEndpointAnswer = v.InferOutput<typeof CreatedEndpointAnswerSchema>;
export type DeletedEndpointAnswer = v.InferOutput<typeof DeletedEndpointAnswerSchema>;
