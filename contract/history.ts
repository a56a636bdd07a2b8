// Activity history, refunds and the account's API key. Amounts are EC dollars on the wire.
import * as v from 'valibot';

/**
 * The type of a transaction as the user sees it, from their own side of the transfer.
 * "receivable": a payment received from another user (the only one that can be refunded);
 * "credit": money in from the service (card top-up, opening balance, a refund received);
 * "voucher": a voucher redeemed into the wallet;
 * "debit": money sent to another user (a refund sent too); "payment": a bill, purchase or fee;
 * "withdrawal": money taken out.
 */
export const TRANSACTION_TYPES = ['receivable', 'credit', 'voucher', 'debit', 'payment', 'withdrawal'] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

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

const described = <S extends v.GenericSchema>(schema: S, text: string) => v.pipe(schema, v.description(text));

/** One transaction of the signed-in user's history, from their side. */
export const TransactionSchema = v.strictObject({
  transaction_id: v.pipe(v.string(), v.examples(['TM3K2A9B1C2D3E4F5'])),
  type: described(
    v.picklist(TRANSACTION_TYPES),
    "From the account's side: receivable (received from another user), credit (top-up or refund received), voucher (voucher redeemed), debit (sent to another user, a refund sent too), payment (bill, purchase or fee), withdrawal.",
  ),
  amount: described(v.number(), 'The amount moved, EC dollars, positive.'),
  total: described(v.number(), 'What left or reached the wallet: the amount plus the fee on money out.'),
  balance: described(v.number(), 'The wallet balance right after this transaction.'),
  fee: described(v.number(), 'The fee this account paid on it; 0 on money in.'),
  status: described(
    v.string(),
    `One of ${Object.values(TRANSACTION_STATUS).join(', ')}: completed or refunded; a bill payment, withdrawal or top-up is pending until paid out, then paid or failed (its money returned).`,
  ),
  description: v.string(),
  sender: described(v.string(), `A phone number, or ${SYSTEM_PARTY_PREFIX} and a code for the service itself.`),
  sender_name: v.string(),
  recipient: v.string(),
  recipient_name: v.string(),
  third_party_account: described(
    v.string(),
    'JSON text of the provider account a bill payment went to (provider_name, account_name, account_id, account_balance), or empty.',
  ),
  created_at: described(v.pipe(v.string(), v.isoTimestamp()), 'ISO 8601 time of the transaction.'),
  refund_of: described(v.string(), 'The transaction this one refunds, or empty.'),
});
export type TransactionObject = v.InferOutput<typeof TransactionSchema>;

/** Longest search text of the history. */
export const MAX_SEARCH_LENGTH = 60;

/** Highest page index a listing may ask for. */
export const MAX_HISTORY_PAGE = 10;

