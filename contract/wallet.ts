// The account record, transfers, advertisements and listings. Amounts are EC dollars on the wire.
import * as v from 'valibot';
import type { AccountDataSchema, RecentRecipientSchema, RefundAnswerSchema, TransferAnswerSchema, WALLET_CALLS } from './calls/wallet.js';
import type { ListingSchema } from './calls/editor.js';
import type { CatalogueOf } from './schema.js';

const usedOf = (what: string) =>
  v.strictObject({ used: v.pipe(v.number(), v.integer()), limit: v.pipe(v.number(), v.integer(), v.description(`Most ${what} the tier allows.`)) });
const feeRule = v.pipe(
  v.strictObject({ dynamic: v.number(), fixed: v.number() }),
  v.description('The fee rule: a share of the amount (dynamic) and a fixed part.'),
);

/** The limits of the current 30-day cycle, in EC dollars. */
export const LimitsSchema = v.pipe(
  v.strictObject({
    last_reset_date: v.pipe(v.string(), v.isoTimestamp()),
    next_reset_date: v.pipe(v.string(), v.isoTimestamp()),
    subscription_fee: v.number(),
    transfer: v.strictObject({
      used: v.number(),
      limit: v.pipe(v.number(), v.description('Transfers without a fee in this cycle.')),
      max: v.pipe(v.number(), v.description('Most that may be transferred in this cycle.')),
      fee: feeRule,
    }),
    withdraw: v.strictObject({
      used: v.number(),
      limit: v.number(),
      cash: v.strictObject({ used: v.number(), limit: v.number() }),
      fee: feeRule,
    }),
    accounts: usedOf('saved accounts'),
    products: usedOf('listings'),
    verified_seller: v.boolean(),
    agent: v.strictObject({ commissions: v.pipe(v.number(), v.description('Commissions earned as an agent this cycle.')) }),
  }),
  v.description('The limits of the current 30-day cycle, in EC dollars.'),
);
export type LimitsRecord = v.InferOutput<typeof LimitsSchema>;

/** A marketplace listing (a payment button with listing fields). */
export type Listing = v.InferOutput<typeof ListingSchema>;

/** The account record as the backend returns it; `limits` is JSON text of LimitsRecord. */
export type AccountData = v.InferOutput<typeof AccountDataSchema>;
/** The answer of TransferFunds, sent as JSON text. */
export type TransferAnswer = v.InferOutput<typeof TransferAnswerSchema>;
/** The answer of RefundTransaction: a new transfer back to the payer. */
export type RefundAnswer = v.InferOutput<typeof RefundAnswerSchema>;
export type RecentRecipient = v.InferOutput<typeof RecentRecipientSchema>;

/** The account record, transfers and what the home screen shows. */
export type WalletFunctions = CatalogueOf<typeof WALLET_CALLS>;
