import type * as v from 'valibot';
import type { ACCOUNT_CALLS, ApiKeyAnswerSchema } from './calls/account.js';
import type { CatalogueOf } from './schema.js';

export type PushPlatform = 'android' | 'ios' | 'web';

/** The answer of CreateAPIKey, sent as JSON text. */
export type ApiKeyAnswer = v.InferOutput<typeof ApiKeyAnswerSchema>;

/** Sign-in helpers of the account, and its API key. */
export type AccountFunctions = CatalogueOf<typeof ACCOUNT_CALLS>;
