// The OpenAPI description of the merchant API, served at /api/v1/openapi.json.
import { MAX_HISTORY_PAGE, SYSTEM_PARTY_PREFIX } from '../../contract/history.js';
import { WEBHOOK_ENDPOINTS_MAX, WEBHOOK_EVENT_TYPES, WEBHOOK_SIGNATURE_HEADER } from '../../contract/merchant.js';
import { EVENTS_PAGE_MAX } from '../webhooks/events.js';

const event = {
  type: 'object',
  required: ['id', 'type', 'created', 'data'],
  description:
    'Something that happened to the account. Webhook deliveries send this as their body; the same event keeps its id on every delivery, so drop ids you have seen.',
  properties: {
    id: { type: 'string', examples: ['evt_3f2a9b1c2d3e4f5a6b7c8d9e'] },
    type: {
      type: 'string',
      enum: [...WEBHOOK_EVENT_TYPES],
      description:
        'payment.received: a payment through a link or a marketplace purchase (data: transaction_id, kind, amount, currency, button_id, description, note). payment.refunded: the account refunded a payment (data: transaction_id, refund_of, amount, currency). payout.created, payout.paid, payout.failed: a withdrawal was made, paid out, or failed and returned (data: payout_id, status, amount, currency, and fee or reason).',
    },
    created: { type: 'integer', description: 'Unix time in seconds.' },
    data: { type: 'object', additionalProperties: true },
  },
};

const endpoint = {
  type: 'object',
  required: ['id', 'url', 'created', 'last_error'],
  properties: {
    id: { type: 'string', examples: ['we_0a1b2c3d4e5f60718293'] },
    url: { type: 'string', format: 'uri' },
    created: { type: 'string', format: 'date-time' },
    last_error: { type: 'string', description: 'Why the last delivery failed, or empty.' },
  },
};

const WEBHOOKS_TEXT = `Register an https endpoint (at most ${WEBHOOK_ENDPOINTS_MAX}) and every event of the account is POSTed to it as JSON, oldest first, one at a time: the next event waits until the endpoint answered 2xx. Redirects are not followed. A delivery that fails is tried again with a growing pause for more than a day; events missed meanwhile can be fetched from /events. Each delivery carries the header ${WEBHOOK_SIGNATURE_HEADER}: t=<unix seconds>,v1=<signature>, where the signature is the hex HMAC-SHA256, keyed with the endpoint's signing secret, of the text "<t>.<raw body>". Compare it in constant time and refuse a t more than five minutes old.`;

const error = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['code', 'message'],
      properties: {
        code: { type: 'string', examples: ['unauthorized'] },
        message: { type: 'string' },
      },
    },
  },
};

const errorResponse = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});

const limits = {
  type: 'object',
  description: 'The limits of the current 30-day cycle, in EC dollars.',
  properties: {
    last_reset_date: { type: 'string', format: 'date-time' },
    next_reset_date: { type: 'string', format: 'date-time' },
    subscription_fee: { type: 'number' },
    transfer: {
      type: 'object',
      properties: {
        used: { type: 'number' },
        limit: { type: 'number', description: 'Transfers without a fee in this cycle.' },
        max: { type: 'number', description: 'Most that may be transferred in this cycle.' },
        fee: { type: 'object', properties: { dynamic: { type: 'number' }, fixed: { type: 'number' } } },
      },
    },
    withdraw: {
      type: 'object',
      properties: {
        used: { type: 'number' },
        limit: { type: 'number' },
        cash: { type: 'object', properties: { used: { type: 'number' }, limit: { type: 'number' } } },
        fee: { type: 'object', properties: { dynamic: { type: 'number' }, fixed: { type: 'number' } } },
      },
    },
    accounts: { type: 'object', properties: { used: { type: 'integer' }, limit: { type: 'integer' } } },
    products: { type: 'object', properties: { used: { type: 'integer' }, limit: { type: 'integer' } } },
    verified_seller: { type: 'boolean' },
  },
};

const transaction = {
  type: 'object',
  required: ['transaction_id', 'type', 'amount', 'total', 'balance', 'fee', 'status', 'created_at'],
  properties: {
    transaction_id: { type: 'string', examples: ['TM3K2A9B1C2D3E4F5'] },
    type: {
      type: 'string',
      enum: ['receivable', 'credit', 'voucher', 'debit', 'payment', 'withdrawal'],
      description:
        'From the account\'s side: receivable (received from another user), credit (top-up or refund received), voucher (voucher redeemed), debit (sent to another user), payment (bill, purchase or fee), withdrawal.',
    },
    amount: { type: 'number', description: 'The amount moved, EC dollars.' },
    total: { type: 'number', description: 'What left or reached the wallet: the amount plus the fee on money out.' },
    balance: { type: 'number', description: 'The balance right after this transaction.' },
    fee: { type: 'number' },
    status: { type: 'string', enum: ['completed', 'refunded'] },
    description: { type: 'string' },
    sender: { type: 'string', description: `A phone number, or ${SYSTEM_PARTY_PREFIX} and a code for the service itself.` },
    sender_name: { type: 'string' },
    recipient: { type: 'string' },
    recipient_name: { type: 'string' },
    third_party_account: {
      type: 'string',
      description: 'JSON text of the provider account a bill payment went to (provider_name, account_name, account_id, account_balance), or empty.',
    },
    created_at: { type: 'string', format: 'date-time' },
    refund_of: { type: 'string', description: 'The transaction this one refunds, or empty.' },
  },
};

export function openApiDocument(publicUrl: string) {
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
          responses: {
            '200': {
              description: 'The account.',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['username', 'currency', 'balance', 'available_balance', 'limits'],
                    properties: {
                      username: { type: 'string', description: 'The phone number the account is known by.' },
                      name: { type: 'string' },
                      currency: { type: 'string', const: 'XCD' },
                      balance: { type: 'number' },
                      available_balance: { type: 'number', description: 'The balance less any subscription fee held back.' },
                      limits: limits,
                    },
                  },
                },
              },
            },
            '401': errorResponse('The key is missing or not valid (a replaced key is no longer valid).'),
            '403': errorResponse('The account is suspended.'),
            '429': errorResponse('Too many requests with this key; see Retry-After.'),
          },
        },
      },
      '/transactions': {
        get: {
          summary: 'One page of transactions, newest first',
          operationId: 'listTransactions',
          parameters: [
            {
              name: 'page',
              in: 'query',
              schema: { type: 'integer', minimum: 0, maximum: MAX_HISTORY_PAGE, default: 0 },
              description: 'Page index, 0 is the newest.',
            },
            {
              name: 'cursor',
              in: 'query',
              schema: { type: 'string' },
              description: 'The next_cursor of the page before; continues right after it.',
            },
            {
              name: 'start_date',
              in: 'query',
              schema: { type: 'string' },
              description: 'First day (YYYY-MM-DD, in the operator\'s local time) or instant (ISO 8601 with offset). Needs end_date.',
            },
            {
              name: 'end_date',
              in: 'query',
              schema: { type: 'string' },
              description: 'Last day, included, or instant. Needs start_date.',
            },
          ],
          responses: {
            '200': {
              description: 'The page; an empty list when there is nothing more.',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['page', 'page_size', 'next_cursor', 'transactions'],
                    properties: {
                      page: { type: 'integer' },
                      page_size: { type: 'integer' },
                      next_cursor: { type: 'string', description: 'Empty on the last page.' },
                      transactions: { type: 'array', items: { $ref: '#/components/schemas/Transaction' } },
                    },
                  },
                },
              },
            },
            '400': errorResponse('A query parameter is not valid.'),
            '401': errorResponse('The key is missing or not valid.'),
            '403': errorResponse('The account is suspended.'),
            '429': errorResponse('Too many requests with this key; see Retry-After.'),
          },
        },
      },
      '/events': {
        get: {
          summary: 'The account\'s events, oldest first',
          operationId: 'listEvents',
          parameters: [
            { name: 'after', in: 'query', schema: { type: 'string' }, description: 'An event id: the events after it. None: from the first.' },
            { name: 'limit', in: 'query', schema: { type: 'integer', minimum: 1, maximum: EVENTS_PAGE_MAX, default: EVENTS_PAGE_MAX } },
          ],
          responses: {
            '200': {
              description: 'Events; ask again with the last id as after while has_more is true.',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['events', 'has_more'],
                    properties: { events: { type: 'array', items: { $ref: '#/components/schemas/Event' } }, has_more: { type: 'boolean' } },
                  },
                },
              },
            },
            '400': errorResponse('A query parameter is not valid.'),
            '401': errorResponse('The key is missing or not valid.'),
          },
        },
      },
      '/webhook_endpoints': {
        get: {
          summary: 'The registered webhook endpoints',
          operationId: 'listWebhookEndpoints',
          responses: {
            '200': {
              description: 'The endpoints.',
              content: {
                'application/json': {
                  schema: { type: 'object', properties: { endpoints: { type: 'array', items: { $ref: '#/components/schemas/WebhookEndpoint' } } } },
                },
              },
            },
            '401': errorResponse('The key is missing or not valid.'),
          },
        },
        post: {
          summary: 'Registers a webhook endpoint',
          operationId: 'createWebhookEndpoint',
          description: WEBHOOKS_TEXT,
          requestBody: {
            required: true,
            content: { 'application/json': { schema: { type: 'object', required: ['url'], properties: { url: { type: 'string', format: 'uri' } } } } },
          },
          responses: {
            '201': {
              description: 'The endpoint and its signing secret. The secret is in this answer only: keep it.',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['endpoint', 'secret'],
                    properties: { endpoint: { $ref: '#/components/schemas/WebhookEndpoint' }, secret: { type: 'string', examples: ['whsec_...'] } },
                  },
                },
              },
            },
            '400': errorResponse('The address is not https, not public, or too many endpoints are registered.'),
            '401': errorResponse('The key is missing or not valid.'),
          },
        },
      },
      '/webhook_endpoints/{id}': {
        delete: {
          summary: 'Removes a webhook endpoint',
          operationId: 'deleteWebhookEndpoint',
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string' } }],
          responses: {
            '200': { description: 'Removed; nothing more is sent to it.' },
            '401': errorResponse('The key is missing or not valid.'),
            '404': errorResponse('No such endpoint of this account.'),
          },
        },
      },
    },
    components: {
      securitySchemes: {
        apiKey: { type: 'http', scheme: 'bearer', description: 'Authorization: Bearer <your API key>' },
      },
      schemas: { Error: error, Transaction: transaction, Event: event, WebhookEndpoint: endpoint },
    },
  };
}
