// The account record, transfers, advertisements and listings. Amounts are EC dollars on the wire.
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

export interface LimitsRecord {
  last_reset_date: string;
  next_reset_date: string;
  subscription_fee: number;
  transfer: { used: number; limit: number; max: number; fee: { dynamic: number; fixed: number } };
  withdraw: {
    used: number;
    limit: number;
    cash: { used: number; limit: number };
    fee: { dynamic: number; fixed: number };
  };
  accounts: { used: number; limit: number };
  products: { used: number; limit: number };
  verified_seller: boolean;
  agent: { commissions: number };
}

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

