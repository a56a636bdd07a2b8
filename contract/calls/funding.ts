// Card top-ups, vouchers and payment links: each function's parameters and answer.
import * as v from 'valibot';
import { MONEY_RULES } from '../../server/ledger/policy.js';
import { LINK_NOTE_MAX } from '../funding.js';
import { phoneDigits } from '../phone.js';
import { amount, optionalAmount, answer, call, jsonText, optionalText, ParamProblem, reader, refine, requestId, thenRead, type CatalogueOf } from '../schema.js';

/** A voucher code as digits, from a number or a text with blanks or dashes; null when it cannot be one. */
export function normalizeVoucherCode(raw: unknown): string | null {
  let digits: string;
  if (typeof raw === 'number') {
    if (!Number.isSafeInteger(raw) || raw <= 0) return null;
    digits = String(raw);
  } else if (typeof raw === 'string') {
    digits = raw.replace(/[\s-]/g, '');
  } else {
    return null;
  }
  return /^[1-9]\d{7,17}$/.test(digits) ? digits : null;
}

export const PaymentIntentAnswerSchema = answer({
  id: v.string(),
  client_secret: v.string(),
  status: v.string(),
  /** 'stripe' or 'local': which card client the app must use. */
  processor: v.string(),
  /** The top-up in EC dollars, credited to the wallet once the charge succeeds. */
  amount: v.number(),
  /** Lower-case code of the charge currency. */
  currency: v.string(),
  /** EC dollars per 1.00 of the charge currency. */
  exchange_rate: v.number(),
  /** The top-up plus this month's subscription fee, in the charge currency. */
  converted_amount: v.number(),
  /** The processing fee's fixed part (charge currency) and its rate (a fraction). */
  fee_rate_fixed: v.number(),
  fee_rate_dynamic: v.number(),
  /** The processing fee, in the charge currency. */
  processing_fee: v.number(),
  /** This month's subscription fee collected with the charge, in the charge currency; 0 when not due. */
  subscription_fee: v.number(),
  /** What the card is charged, in cents of the charge currency. */
  total_debit: v.number(),
  metadata: v.record(v.string(), v.string()),
});

export const VoucherAnswerSchema = answer({ amount: v.number(), transaction_id: v.string() });

export const PaymentOutcomeSchema = answer({
  recipient_name: v.string(),
  amount: v.number(),
  description: v.string(),
  use_redirect: v.boolean(),
  redirect: v.string(),
  transaction_id: v.string(),
  /** The server's signature over the other fields (see OUTCOME_FIELDS). */
  signature: v.string(),
});

const LINK_TEXT = 'This payment link is not valid. Please ask the merchant for a new one.';
const linkButtonId = v.pipe(v.string(LINK_TEXT), v.regex(/^[A-Za-z0-9_-]{1,100}$/, LINK_TEXT));

const missing = (value: unknown) => value === undefined || value === null || value === '';

export const FUNDING_CALLS = {
  /** Creates a card payment intent, or updates the caller's own one while it awaits a payment method. */
  CreatePaymentIntent: call(
    thenRead(
      v.object({
        amount: amount<number | string>('The top-up amount', MONEY_RULES.cardTopupMinimum),
        currency: refine(optionalText('The currency', 3), (c) => (/^[a-z]{3}$/i.test(c) ? null : 'Please choose the currency of your card.')),
        id: refine(optionalText('The payment id', 255), (id) => (!id || /^pi_[A-Za-z0-9_]+$/.test(id) ? null : 'The payment id is not valid.')),
        client_secret: optionalText('The payment secret', 255),
      }),
      (p) => ({ amount: p.amount, currency: p.currency.toLowerCase(), id: p.id, clientSecret: p.client_secret }),
    ),
    PaymentIntentAnswerSchema,
  ),
  /** Redeems a single-use voucher code into the signed-in user's wallet. */
  RedeemVoucher: call(
    v.object({
      voucher_key: reader<number | string, string>((value) => {
        if (missing(value)) throw new ParamProblem('Please enter the voucher code.');
        const code = normalizeVoucherCode(value);
        if (!code) throw new ParamProblem('This voucher code is not valid. Please type the digits exactly as printed.');
        return code;
      }),
      request_id: requestId(),
    }),
    VoucherAnswerSchema,
  ),
  /** Whether a payment link can be paid now (not removed, not disabled, approved), for its page before Pay. */
  GetLinkStatus: call(v.object({ buttonId: linkButtonId }), answer({ payable: v.boolean(), problem: v.string() })),
  /**
   * Pays a payment button from the signed-in user's balance; the rest of the portal's link record
   * (names, redirect) is the stored button's to say. The answer is JSON text of PaymentOutcome.
   */
  PayLink: call(
    v.looseObject({
      buttonId: linkButtonId,
      amount: optionalAmount('The amount'),
      note: optionalText('The note', LINK_NOTE_MAX),
      // The payee the link names (and the payer was shown) must be the button's own.
      recipient: v.optional(
        reader<string | null, string>((value) => (missing(value) ? '' : phoneDigits(String(value)))),
        '',
      ),
      request_id: requestId(),
    }),
    jsonText(PaymentOutcomeSchema),
  ),
};

/** The answer of CreatePaymentIntent: the intent and every figure the card dialog shows. */
export type PaymentIntentAnswer = v.InferOutput<typeof PaymentIntentAnswerSchema>;
/** The answer of RedeemVoucher. */
export type VoucherAnswer = v.InferOutput<typeof VoucherAnswerSchema>;
/** The outcome of a link payment; the answer of PayLink is its JSON text. */
export type PaymentOutcome = v.InferOutput<typeof PaymentOutcomeSchema>;
export type FundingFunctions = CatalogueOf<typeof FUNDING_CALLS>;
