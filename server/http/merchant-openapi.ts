// The OpenAPI description of the merchant API, served at /api/v1/openapi.json.
import { MAX_HISTORY_PAGE, SYSTEM_PARTY_PREFIX } from '../../contract/history.js';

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
        'Read-only access to one Tandora account with its API key. Make the key in the app (Account Details, Get API Key); it is shown once. Amounts are Eastern Caribbean dollars (XCD).',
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
    },
    components: {
      securitySchemes: {
        apiKey: { type: 'http', scheme: 'bearer', description: 'Authorization: Bearer <your API key>' },
      },
      schemas: { Error: error, Transaction: transaction },
    },
  };
}
