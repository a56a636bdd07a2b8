// Providers, saved provider accounts, bill payments, withdrawals, airtime and agent payments:
// each function's parameters and answer.
import * as v from 'valibot';
import { billAmountProblem, MONEY_RULES, withdrawalProblem } from '../../server/ledger/policy.js';
import { AIRTIME_PRODUCTS, BILLS_CURRENCY, OBLIGATION_STATUS, type AirtimeProduct } from '../bills.js';
import { amount, answer, call, NO_PARAMS, optionalZoltId, ParamProblem, PLAIN_ANSWER, reader, refine, requestId, thenRead, zoltId, type CatalogueOf } from '../schema.js';

const JSON_TEXT_MAX = 4000;

/** A JSON text parameter holding an object. */
function jsonObject(value: unknown, problem: string): Record<string, unknown> {
  if (typeof value !== 'string' || value.length > JSON_TEXT_MAX) throw new ParamProblem(problem);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ParamProblem(problem);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ParamProblem(problem);
  return parsed as Record<string, unknown>;
}

const SAVED_ID = /^[a-f0-9]{32}$/;

/** The server-made id inside a saved account's JSON text; every other field is ignored. */
function savedAccountId(value: unknown, problem: string): string {
  const id = jsonObject(value, problem).id;
  if (typeof id !== 'string' || !SAVED_ID.test(id)) throw new ParamProblem(problem);
  return id;
}

const currency = reader<string, string>((value) => {
  if (typeof value !== 'string' || value.trim().toUpperCase() !== BILLS_CURRENCY) {
    throw new ParamProblem(`Payments are made in EC dollars (${BILLS_CURRENCY}).`);
  }
  return BILLS_CURRENCY;
});

const BILL_ACCOUNT_PROBLEM = 'Please choose one of the saved bill accounts.';
const WITHDRAW_ACCOUNT_PROBLEM = 'Choose the linked account to withdraw to.';

export const ProviderSchema = v.object({
  provider_name: v.string(),
  display_name: v.string(),
  provider_type: v.string(),
  /** Placeholders of identifier part 1 and part 2. */
  id_placeholders: v.array(v.string()),
  /** Minimum and maximum length of part 1, then of part 2; empty when any length goes. */
  id_validation: v.array(v.number()),
  /** The provider's e-billing site (http or https), or empty. */
  ebilling_portal: v.string(),
});

export const SavedAccountSchema = v.object({
  id: v.string(),
  provider_name: v.string(),
  display_name: v.string(),
  provider_type: v.string(),
  account_name: v.string(),
  account_id: v.string(),
  account_comment: v.string(),
  ebilling_portal: v.string(),
});

export const PayoutAnswerSchema = answer({
  transaction_id: v.string(),
  amount: v.number(),
  fee: v.number(),
  status: v.picklist(Object.values(OBLIGATION_STATUS)),
});

export const CustomerAnswerSchema = answer({ zoltID: v.string(), display_name: v.string(), accounts: v.array(SavedAccountSchema) });

export const BILLS_CALLS = {
  /** The providers as JSON text of Provider[]. */
  GetProviders: call(NO_PARAMS, answer({ providers: v.string() })),
  /** The caller's saved accounts. */
  GetThirdPartyAccounts: call(NO_PARAMS, answer({ accounts: v.array(SavedAccountSchema) })),
  /** Saves an account (JSON text of NewAccount); an agent may name a `customer` for a service account. */
  AddThirdPartyAccount: call(
    v.object({
      account: reader<string, Record<string, unknown>>((value) => jsonObject(value, 'Please fill in the account form.')),
      customer: optionalZoltId('The customer number'),
    }),
    v.object({ ...PLAIN_ANSWER.entries, ...SavedAccountSchema.entries }),
  ),
  RemoveThirdPartyAccount: call(
    v.object({ id: v.pipe(v.string('This account is not among your saved accounts.'), v.regex(SAVED_ID, 'This account is not among your saved accounts.')) }),
    PLAIN_ANSWER,
  ),
  /** Agents only: a customer's name and saved service accounts. */
  FindCustomer: call(v.object({ zoltID: zoltId('The customer number') }), CustomerAnswerSchema),
  /**
   * Pays one saved account, found by the `id` in `third_party_account` (JSON text) among the
   * payer's accounts, or for an agent among the named customer's.
   */
  BillPay: call(
    v.object({
      third_party_account: reader<string, string>((value) => savedAccountId(value, BILL_ACCOUNT_PROBLEM)),
      amount: refine(amount('The amount'), billAmountProblem),
      customer: optionalZoltId('The customer number'),
      currency,
      request_id: requestId(),
    }),
    PayoutAnswerSchema,
  ),
  /** `account`: CASH_ACCOUNT_MARKER, or JSON text of a saved institution account (its `id` counts). */
  Withdraw: call(
    thenRead(
      v.object({
        method: v.picklist(['cash', 'institutions'], 'Choose a withdrawal Method'),
        withdrawal_amount: amount('The amount'),
        account: v.custom<string>(() => true),
        request_id: requestId(),
      }),
      (p) => {
        const accountId = p.method === 'institutions' ? savedAccountId(p.account, WITHDRAW_ACCOUNT_PROBLEM) : undefined;
        const problem = withdrawalProblem(p.method, p.withdrawal_amount, true);
        if (problem) throw new ParamProblem(problem);
        return { method: p.method, accountId, amount: p.withdrawal_amount, request_id: p.request_id };
      },
    ),
    PayoutAnswerSchema,
  ),
  /** `zoltID` is the caller's own number. */
  MobileTopup: call(
    v.object({
      service_provider: v.custom<AirtimeProduct>(
        (value) => typeof value === 'string' && Object.hasOwn(AIRTIME_PRODUCTS, value),
        'Please choose Digicel or Flow.',
      ),
      amount: amount('The amount', MONEY_RULES.airtimeMinimum),
      currency,
      recipient: zoltId('The mobile number'),
      zoltID: zoltId('Your number'),
      request_id: requestId(),
    }),
    PayoutAnswerSchema,
  ),
};

/** A provider as GetProviders lists it. */
export type Provider = v.InferOutput<typeof ProviderSchema>;
/** A saved provider account; `id` is made by the server. */
export type SavedAccount = v.InferOutput<typeof SavedAccountSchema>;
/** The answer of BillPay, Withdraw and MobileTopup. */
export type PayoutAnswer = v.InferOutput<typeof PayoutAnswerSchema>;
export type CustomerAnswer = v.InferOutput<typeof CustomerAnswerSchema>;
export type BillsFunctions = CatalogueOf<typeof BILLS_CALLS>;
