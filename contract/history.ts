// Activity history, refunds and the account's API key. Amounts are EC dollars on the wire.
import type { Answer } from './codes.js';

/**
 * The type of a transaction as the user sees it, from their own side of the transfer.
 * "receivable": a payment received from another user (the only one that can be refunded);
 * "credit": money in from the service (card top-up, opening balance, a refund received);
 * "voucher": a voucher redeemed into the wallet;
 * "debit": money sent to another user (a refund sent too); "payment": a bill, purchase or fee;
 * "withdrawal": money taken out.
 */
export type TransactionType = 'receivable' | 'credit' | 'debit' | 'payment' | 'withdrawal' | 'voucher';

/** The types that take money out of the wallet. */
export const OUTGOING_TYPES: readonly TransactionType[] = ['debit', 'payment', 'withdrawal'];

/**
 * Senders and recipients that are the service itself (treasury, card clearing, a bill provider)
 * are named by this prefix and the system account's code, never by a phone number.
 */
export const SYSTEM_PARTY_PREFIX = 'TNDR-';

/** Ledger kinds of transfer that a payee may refund. */
export const REFUNDABLE_KINDS: readonly string[] = ['transfer', 'payment', 'purchase'];

/**
 * Where a bill or account payment keeps the provider account it paid, so the history can show it:
 * the transfer's metadata under this key, an object with these fields.
 */
export const THIRD_PARTY_ACCOUNT_KEY = 'third_party_account';
export interface ThirdPartyAccount {
  provider_name: string;
  account_name: string;
  account_id: string;
  account_balance?: number | null;
}

/** A bill payment, withdrawal or topup is pending until paid out, then paid or failed (its money returned). */
export const TRANSACTION_STATUS = { completed: 'completed', refunded: 'refunded', pending: 'pending', paid: 'paid', failed: 'failed' } as const;

/** One transaction of the signed-in user's history, from their side. */
export interface TransactionObject {
  transaction_id: string;
  type: TransactionType;
  /** The amount moved, positive. */
  amount: number;
  /** What left or reached the wallet: the amount plus the fee for money out. */
  total: number;
  /** The wallet balance right after this transaction. */
  balance: number;
  /** The fee this user paid on it; 0 on money in. */
  fee: number;
  status: string;
  description: string;
  sender: string;
  sender_name: string;
  recipient: string;
  recipient_name: string;
  /** JSON text of ThirdPartyAccount, or empty. */
  third_party_account: string;
  /** ISO 8601 time of the transaction. */
  created_at: string;
  /** The transaction this one refunds, or empty. */
  refund_of: string;
}

export interface TransactionPage extends Answer {
  transactions: TransactionObject[];
  page: number;
  page_size: number;
  /** Pass as `cursor` with the next page's index to continue after this page; empty on the last page. */
  next_cursor: string;
}

/** Highest page index a listing may ask for. */
export const MAX_HISTORY_PAGE = 10;

export interface HistoryFunctions {
  /**
   * One page of the signed-in user's transactions, newest first; response_code 245 when there is
   * nothing to show. `getBy` "custom" needs `startDate` and `endDate` (YYYY-MM-DD, or ISO 8601 with
   * an offset). `cursor` is the `next_cursor` of the page before; without it the page is found by
   * its index.
   */
  GetTransactions: {
    params: { getBy?: string; page: number; startDate?: string; endDate?: string; cursor?: string };
    result: TransactionPage;
  };
}
