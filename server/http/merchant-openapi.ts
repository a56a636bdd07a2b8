// The OpenAPI description of the merchant API, served at /api/v1/openapi.json, generated from the
// schemas the routes read and answer with (contract/merchant-api.ts), so it cannot drift from them.
import { toJsonSchema, toJsonSchemaDefs, type ConversionConfig } from '@valibot/to-json-schema';
import type * as v from 'valibot';
import {
  AccountAnswerSchema,
  CreatedEndpointAnswerSchema,
  CreateEndpointBodySchema,
  DeletedEndpointAnswerSchema,
  EndpointListAnswerSchema,
  EventPageAnswerSchema,
  EventsQuerySchema,
  MERCHANT_API_COMPONENTS,
  TransactionPageAnswerSchema,
  TransactionsQuerySchema,
} from '../../contract/merchant-api.js';
import { WEBHOOK_ENDPOINTS_MAX, WEBHOOK_SIGNATURE_HEADER } from '../../contract/merchant.js';

/**
 * Loose on purpose: the parts are only assembled and sent as JSON, not read back by this code.
 */
type Json = Record<string, unknown>;
type AnySchema = v.GenericSchema;

/**
 * Used for each part and, in its target and reference style, for the shared components, so that
 * both sides of a reference agree.
 */
const config: ConversionConfig = {
  target: 'draft-2020-12',
  definitions: MERCHANT_API_COMPONENTS,
  // Points references at the place where OpenAPI keeps shared schemas: the component Event becomes
  // #/components/schemas/Event. The default would point into $defs, which jsonOf removes.
  overrideRef: ({ referenceId }) => `#/components/schemas/${referenceId}`,
};

/** The JSON Schema of one part of the document; shared parts are references to its components. */
function jsonOf(schema: AnySchema): Json {
  // The converter returns a complete schema document each time. Its dialect line and its own copy
  // of the definitions are dropped, as the part is placed inside a larger document that holds the
  // definitions once, under components.
  const { $schema: _draft, $defs: _defs, ...rest } = toJsonSchema(schema, config) as Json;
  return rest;
}

/** The query parameters an object schema of the route reads. */
function parametersOf(query: v.ObjectSchema<v.ObjectEntries, undefined>): Json[] {
  // One parameter for each entry of the schema, so a field added to the query schema appears in
  // the document without a change here.
  return Object.entries(query.entries).map(([name, entry]) => {
    // OpenAPI gives a parameter a description of its own, so the text is lifted out of the schema
    // and placed beside it.
    const { description, ...schema } = jsonOf(entry as AnySchema);
    // An entry counts as required unless its outermost type is valibot's optional. The description
    // key is left out altogether when the schema has none.
    return { name, in: 'query', required: entry.type !== 'optional', schema, ...(description ? { description } : {}) };
  });
}

/**
 * Builds a response whose schema comes from the same object the route answers with; only the
 * description is written by hand.
 */
const json = (description: string, schema: AnySchema) => ({ description, content: { 'application/json': { schema: jsonOf(schema) } } });
/**
 * The reference is written by hand, so the shared components must go on holding one named Error.
 * All errors have the same shape and differ only in their description.
 */
const errorResponse = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});
/**
 * This response and the two after it are the same on every route that needs a key, so they are
 * shared. A new route of that kind should list all three.
 */
const unauthorized = errorResponse('The key is missing or not valid (a replaced key is no longer valid).');
const suspended = errorResponse('The account is suspended.');
const limited = errorResponse('Too many requests with this key; see Retry-After.');

/**
 * Shown both in the general description and at the POST operation. Only the endpoint maximum and
 * the header name are filled in from constants; the rest is plain text, so a change to the retry
 * or signature rules has to be made here by hand. As an example of the signed text, t=1700000000
 * with the body {} gives 1700000000.{} including the dot.
 */
const WEBHOOKS_TEXT = `Register an https endpoint (at most ${WEBHOOK_ENDPOINTS_MAX}) and every event of the account is POSTed to it as JSON, oldest first, one at a time: the next event waits until the endpoint answered 2xx. A redirect is a failed delivery and is not followed. A delivery that fails is tried again with a growing pause for more than a day, then at the longest pause while events wait; events missed meanwhile can be fetched from /events. Each delivery carries the header ${WEBHOOK_SIGNATURE_HEADER}: t=<unix seconds>,v1=<signature>, where the signature is the hex HMAC-SHA256, keyed with the endpoint's signing secret, of the text "<t>.<raw body>". Compare it in constant time and refuse a t more than five minutes old.`;

/**
 * Paths are written relative to the server address, which already ends in /api/v1. The status
 * codes are listed by hand, so a route that gains a new answer needs it added here; the tests look
 * up each answer they get in these lists.
 */
function build(publicUrl: string) {
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tandora merchant API',
      version: '1.0.0',
      description:
        'Access to one Tandora account with its API key. Make the key in the app (Account Details, Get API Key); it is shown once. Amounts are Eastern Caribbean dollars (XCD). ' +
        WEBHOOKS_TEXT,
    },
    servers: [{ url: `${publicUrl}/api/v1` }],
    security: [{ apiKey: [] }],
    paths: {
      '/account': {
        get: {
          summary: 'The account, its balance and limits',
          operationId: 'getAccount',
          responses: { '200': json('The account.', AccountAnswerSchema), '401': unauthorized, '403': suspended, '404': errorResponse('The account has no wallet yet.'), '429': limited },
        },
      },
      '/transactions': {
        get: {
          summary: 'One page of transactions, newest first',
          operationId: 'listTransactions',
          parameters: parametersOf(TransactionsQuerySchema),
          responses: {
            '200': json('The page; an empty list when there is nothing more.', TransactionPageAnswerSchema),
            '400': errorResponse('A query parameter is not valid.'),
            '401': unauthorized,
            '403': suspended,
            '429': limited,
          },
        },
      },
      '/events': {
        get: {
          summary: "The account's events, oldest first",
          operationId: 'listEvents',
          parameters: parametersOf(EventsQuerySchema),
          responses: {
            '200': json('Events; ask again with the last id as after while has_more is true.', EventPageAnswerSchema),
            '400': errorResponse('A query parameter is not valid.'),
            '401': unauthorized,
            '403': suspended,
            '429': limited,
          },
        },
      },
      '/webhook_endpoints': {
        get: {
          summary: 'The registered webhook endpoints',
          operationId: 'listWebhookEndpoints',
          responses: { '200': json('The endpoints.', EndpointListAnswerSchema), '401': unauthorized, '403': suspended, '429': limited },
        },
        post: {
          summary: 'Registers a webhook endpoint',
          operationId: 'createWebhookEndpoint',
          description: WEBHOOKS_TEXT,
          requestBody: { required: true, content: { 'application/json': { schema: jsonOf(CreateEndpointBodySchema) } } },
          responses: {
            '201': json('The endpoint and its signing secret. The secret is in this answer only: keep it.', CreatedEndpointAnswerSchema),
            '400': errorResponse('The address is not https, not public, or too many endpoints are registered.'),
            '401': unauthorized,
            '403': suspended,
            '429': limited,
          },
        },
      },
      '/webhook_endpoints/{id}': {
        delete: {
          summary: 'Removes a webhook endpoint',
          operationId: 'deleteWebhookEndpoint',
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string' } }],
          responses: {
            '200': json('Removed; nothing more is sent to it.', DeletedEndpointAnswerSchema),
            '401': unauthorized,
            '403': suspended,
            '404': errorResponse('No such endpoint of this account.'),
            '429': limited,
          },
        },
      },
    },
    components: {
      securitySchemes: {
        apiKey: { type: 'http', scheme: 'bearer', description: 'Authorization: Bearer <your API key>' },
      },
      schemas: toJsonSchemaDefs(MERCHANT_API_COMPONENTS, { target: config.target, overrideRef: config.overrideRef }),
    },
  };
}

// The schemas do not change while the process runs: converted once per address.
const built = new Map<string, ReturnType<typeof build>>();

/**
 * Builds the document on the first request for an address and returns that same object from then
 * on, so callers must not change it.
 */
export function openApiDocument(publicUrl: string) {
  // The address is the key because it is the only input of build and ends up in the servers entry;
  // two addresses need two documents.
  let doc = built.get(publicUrl);
  if (!doc) {
    doc = build(publicUrl);
    // Stored only after build has returned, so if it throws nothing is kept and the next request
    // tries again.
    built.set(publicUrl, doc);
  }
  return doc;
}
