// Every Cloud function described by its schemas: the server reads parameters through them, and
// the app checks answers against them while it is developed and tested. The app's production
// build never imports this module.
import type { CallSchema } from '../schema.js';
import { ACCOUNT_CALLS } from './account.js';
import { BILLS_CALLS } from './bills.js';
import { CONTACTS_CALLS } from './contacts.js';
import { CONTENT_CALLS } from './content.js';
import { FUNDING_CALLS } from './funding.js';
import { HISTORY_CALLS } from './history.js';
import { LINKS_CALLS } from './links.js';
import { LISTING_CALLS } from './listings.js';
import { MARKET_CALLS } from './market.js';
import { MERCHANT_CALLS } from './merchant.js';
import { NOTIFICATION_CALLS } from './notifications.js';
import { ONBOARDING_CALLS } from './onboarding.js';
import { OPS_CALLS } from './ops.js';
import { SECURITY_CALLS } from './security.js';
import { WALLET_CALLS } from './wallet.js';

export const FUNCTION_SCHEMAS = {
  ...WALLET_CALLS,
  ...HISTORY_CALLS,
  ...BILLS_CALLS,
  ...FUNDING_CALLS,
  ...ACCOUNT_CALLS,
  ...CONTENT_CALLS,
  ...NOTIFICATION_CALLS,
  ...CONTACTS_CALLS,
  ...ONBOARDING_CALLS,
  ...SECURITY_CALLS,
  ...MERCHANT_CALLS,
  ...OPS_CALLS,
  ...MARKET_CALLS,
  ...LISTING_CALLS,
  ...LINKS_CALLS,
} satisfies Record<string, CallSchema>;

export type FunctionSchemas = typeof FUNCTION_SCHEMAS;
export type SchemaFunction = keyof FunctionSchemas;
