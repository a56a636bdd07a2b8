// Card top-ups, vouchers and payment links. Amounts are EC dollars on the wire; `total_debit` is
// in cents of the charge currency, as the card processor counts it.

/** The longest note a payer may attach to a link payment. */
export const LINK_NOTE_MAX = 120;

/**
 * The payment result page: `GET RESULT_PAGE_PATH?RESULT_PAGE_QUERY_KEY=<outcome>`, where the
 * outcome is the PayLink answer text, Base64-encoded, then URL-encoded. It opens the thank-you
 * page of the app with the same outcome.
 */
export const RESULT_PAGE_PATH = '/payment/result';
export const RESULT_PAGE_QUERY_KEY = 'outcome';
/**
 * `GET RESULT_CHECK_PATH?outcome=<outcome>` answers ResultCheck: whether the outcome carries the
 * server's signature, and where the payer is to be forwarded, if anywhere.
 */
export const RESULT_CHECK_PATH = '/payment/result/check';
/** The app state the result page opens. */
export const THANK_YOU_ROUTE = '/thankyou';

/** `GET EXCHANGE_PATH/<amount>/<currency>/XCD` answers ExchangeAnswer (no sign-in needed). */
export const EXCHANGE_PATH = '/exchange';
/** Where the card processor delivers its signed events (POST, raw JSON body). */
export const CARD_WEBHOOK_PATH = '/webhooks/card';
/** The local card processor (local mode only): POST LOCAL_CARD_CONFIRM_PATH confirms an intent. */
export const LOCAL_CARD_CONFIRM_PATH = '/local-card/confirm';

/** The processor's status of an intent that still awaits a payment method (it may be updated). */
export const AWAITING_PAYMENT_METHOD = 'requires_payment_method';

/**
 * A payment link record as the portal holds it. The server reads only `buttonId`, `amount` (for a
 * variable-amount button), `note`, and `recipient`, which must be the button's owner; everything
 * else comes from the stored button.
 */
export interface LinkRecord {
  buttonId: string;
  amount?: number | string;
  note?: string;
  recipient?: string;
  recipient_name?: string;
  description?: string;
  use_custom_amount?: boolean;
  placeholder?: string;
  sender_name?: string;
  /** The payer's name when the link sets it for them. */
  sender_name_override?: string;
  /** The account key field, set from the signed-in user (never trusted as identity). */
  username?: string;
  /** The text that receives the payer's note. */
  memo?: string;
  autolink_description?: string;
  [field: string]: unknown;
}

/** The fields of an outcome that its signature covers, in the order they are signed. */
export const OUTCOME_FIELDS = [
  'response_code',
  'response_text',
  'recipient_name',
  'amount',
  'description',
  'use_redirect',
  'redirect',
  'transaction_id',
] as const;

/** The answer of the result check. `forward` is the full address to load, or null to stay. */
export interface ResultCheck {
  verified: boolean;
  forward: string | null;
}

/** The answer of the exchange-rate endpoint: `amount` EC dollars expressed in `toCurrency`. */
export interface ExchangeAnswer {
  amount: number;
  fromCurrency: 'XCD';
  toCurrency: string;
  /** EC dollars per 1.00 of toCurrency. */
  rate: number;
  convertedAmount: number;
}

