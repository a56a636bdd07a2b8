// Card top-ups, vouchers and payment links. Amounts are EC dollars on the wire; `total_debit` is
// in cents of the charge currency, as the card processor counts it.
import type { Answer } from './codes.js';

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

/** The answer of CreatePaymentIntent: the intent and every figure the card dialog shows. */
export interface PaymentIntentAnswer extends Answer {
  id: string;
  client_secret: string;
  status: string;
  /** 'stripe' or 'local': which card client the app must use. */
  processor: string;
  /** The top-up in EC dollars, credited to the wallet once the charge succeeds. */
  amount: number;
  /** Lower-case code of the charge currency. */
  currency: string;
  /** EC dollars per 1.00 of the charge currency. */
  exchange_rate: number;
  /** The top-up plus this month's subscription fee, in the charge currency. */
  converted_amount: number;
  /** The processing fee's fixed part (charge currency) and its rate (a fraction). */
  fee_rate_fixed: number;
  fee_rate_dynamic: number;
  /** The processing fee, in the charge currency. */
  processing_fee: number;
  /** This month's subscription fee collected with the charge, in the charge currency; 0 when not due. */
  subscription_fee: number;
  /** What the card is charged, in cents of the charge currency. */
  total_debit: number;
  metadata: Record<string, string>;
}

/** The answer of RedeemVoucher. */
export interface VoucherAnswer extends Answer {
  amount: number;
  transaction_id: string;
}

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

/** The outcome of a link payment; the answer of PayLink is its JSON text. */
export interface PaymentOutcome extends Answer {
  recipient_name: string;
  amount: number;
  description: string;
  use_redirect: boolean;
  redirect: string;
  transaction_id: string;
  /** The server's signature over the other fields (see OUTCOME_FIELDS). */
  signature: string;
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

export interface FundingFunctions {
  /** Creates a card payment intent, or updates the caller's own one while it awaits a payment method. */
  CreatePaymentIntent: {
    params: { amount: number | string; currency: string; id?: string; client_secret?: string };
    result: PaymentIntentAnswer;
  };
  /** Redeems a single-use voucher code into the signed-in user's wallet. */
  RedeemVoucher: { params: { voucher_key: number | string; request_id: string }; result: VoucherAnswer };
  /** Whether a payment link can be paid now (not removed, not disabled, approved), for its page before Pay. */
  GetLinkStatus: { params: { buttonId: string }; result: Answer & { payable: boolean; problem: string } };
  /** Pays a payment button from the signed-in user's balance. The answer is JSON text of PaymentOutcome. */
  PayLink: { params: LinkRecord & { request_id: string }; result: string };
}
