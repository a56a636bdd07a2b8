// The account record, transfers, advertisements and listings. Amounts are EC dollars on the wire.
import * as v from 'valibot';
import type { Answer } from './codes.js';

/** The account record as the backend returns it; `limits` is JSON text of LimitsRecord. */
export interface AccountData extends Answer {
  username: string;
  fname: string;
  lname: string;
  bname: string;
  email: string;
  address: string;
  country: string;
  type: string;
  status: string;
  currency: string;
  agent: boolean;
  api_key: string;
  balance: number;
  limits: string;
  accounts: unknown[];
  verified: boolean;
}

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

/** The answer of TransferFunds, sent as JSON text. */
export interface TransferAnswer extends Answer {
  recipient: string;
  recipient_name: string;
  transaction_id: string;
  amount: number;
  fee: number;
}

/** The answer of RefundTransaction: a new transfer back to the payer. */
export interface RefundAnswer extends Answer {
  transaction_id: string;
  refund_of: string;
  amount: number;
}

export interface RecentRecipient {
  recipient: string;
  recipient_name: string;
}

/** A marketplace listing (a payment button with listing fields). */
export interface Listing {
  buttonId: string;
  title: string;
  description: string;
  amount: number;
  photos: string[];
  type: string;
  recipient: string;
  recipient_name: string;
  condition: string;
  quantity: number;
  shipping: string;
  tags: string[];
  views: number;
  link: string;
  archived: boolean;
  category: string;
}

/** The account record, transfers and what the home screen shows. */
export interface WalletFunctions {
  /** The signed-in account; refuses old builds (878) and suspended accounts (67). */
  GetAccount: { params: { build_number: number }; result: AccountData };
  GetAccountData: { params: Record<string, never>; result: AccountData };
  /** Sends money from the signed-in user to another user. The answer is JSON text of TransferAnswer. */
  TransferFunds: {
    params: {
      recipient: string;
      amount: number;
      description?: string | null;
      type?: string;
      fee?: number;
      request_id: string;
    };
    result: string;
  };
  GetUserDisplayName: { params: { zoltID: string }; result: Answer & { display_name: string } };
  GetRecentRecipients: { params: Record<string, never>; result: Answer & { recipients: RecentRecipient[] } };
  /** Refunds a payment the signed-in user received, once, while their balance covers it. */
  RefundTransaction: { params: { transactionId: string; request_id: string }; result: RefundAnswer };
}

