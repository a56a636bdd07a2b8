// The operator console's functions: each one's parameters and answer. The console reads the
// parameters only once the caller proved to be staff (server/cloud/ops/functions.ts).
import * as v from 'valibot';
import { normalizePhoneNumber } from '../phone.js';
import { amount, answer, call, NO_PARAMS, optionalText, ParamProblem, PLAIN_ANSWER, reader, readPiece, readZoltId, refine, requestId, text, thenRead } from '../schema.js';

const PAYOUT_KINDS = ['bill', 'withdrawal', 'airtime'];

/** An account's number as typed in the console, in the form the accounts use. */
const accountNumber = reader<string, string>((value) => readZoltId(normalizePhoneNumber(String(value ?? '')), 'The number'));

const wholeIn = (min: number, max: number, problem: string) =>
  reader<number, number>((value) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new ParamProblem(problem);
    return value;
  });

export const OpsPayoutSchema = v.object({
  id: v.string(),
  kind: v.string(),
  created_at: v.string(),
  username: v.string(),
  name: v.string(),
  amount: v.number(),
  fee: v.number(),
  /** Where the money goes: the provider account, the institution account, cash, or the number topped up. */
  destination: v.string(),
  /** The customer an agent paid for, or empty. */
  customer: v.string(),
});

export const OpsListingSchema = v.object({
  listing_id: v.string(),
  title: v.string(),
  type: v.string(),
  category: v.string(),
  amount: v.number(),
  seller: v.string(),
  seller_name: v.string(),
  photos: v.array(v.string()),
  description: v.string(),
  created_at: v.string(),
});

export const OpsHeldPaymentSchema = v.object({
  intent_id: v.string(),
  username: v.string(),
  created_at: v.string(),
  /** Our figures: EC amount credited, and what the card was to be charged. */
  amount: v.number(),
  total: v.number(),
  currency: v.string(),
  /** The processor's figures, as it reports them now. */
  processor_amount: v.nullable(v.number()),
  processor_currency: v.string(),
  processor_status: v.string(),
  note: v.string(),
  /**
   * held, or refunding: a refund asked of the processor and not confirmed yet. With `refund_id`
   * the processor has it pending (its event ends it); without, its answer was lost (ask again).
   */
  status: v.string(),
  /** The refund of the current attempt, when the processor answered one; '' otherwise. */
  refund_id: v.string(),
  /** That refund's status at the processor (pending …); '' without one. */
  refund_status: v.string(),
});

export const OpsReleaseResultSchema = answer({
  /** The payment's status now: credited, refunded, or refunding (a refund pending at the processor). */
  status: v.string(),
  /** False when it already was: nothing moved now. */
  changed: v.boolean(),
  transaction_id: v.string(),
  refund_id: v.string(),
});

export const OpsAccountSchema = v.object({
  user_id: v.string(),
  username: v.string(),
  name: v.string(),
  email: v.string(),
  status: v.string(),
  tier: v.string(),
  balance: v.number(),
});

/** One limit of an account's tier: what it allows, what was used and what is left. */
export const OpsLimitSchema = v.object({
  name: v.string(),
  used: v.number(),
  limit: v.number(),
  remaining: v.number(),
  /** 'cycle' (the 30-day cycle), 'day' (today, UTC) or 'count' (a number of things, not dollars). */
  per: v.picklist(['cycle', 'day', 'count']),
});

export const OpsLimitsSchema = v.object({
  tier: v.string(),
  cycle_start: v.string(),
  cycle_end: v.string(),
  /** This cycle's subscription fee still due, held back from the balance. */
  subscription_due: v.number(),
  limits: v.array(OpsLimitSchema),
});

export const OpsMoveSchema = v.object({
  transaction_id: v.string(),
  kind: v.string(),
  amount: v.number(),
  created_at: v.string(),
  description: v.string(),
});

export const OpsAuditRecordSchema = v.object({
  id: v.number(),
  at: v.string(),
  actor: v.string(),
  action: v.string(),
  target: v.string(),
  reason: v.string(),
  before: v.unknown(),
  after: v.unknown(),
});

export const OpsVoucherBatchSchema = v.object({
  batch: v.string(),
  count: v.number(),
  amount: v.number(),
  redeemed: v.number(),
  redeemed_amount: v.number(),
  created_at: v.string(),
});

/** One series of the service's figures, as GET /metrics gives it. */
export const OpsMetricSampleSchema = v.object({ name: v.string(), labels: v.record(v.string(), v.string()), value: v.number() });

export const OpsMarkResultSchema = v.object({
  id: v.string(),
  ok: v.boolean(),
  /** What happened, or why it was refused. */
  text: v.string(),
});

const release = call(
  v.object({
    intent_id: refine(text('The payment', 100), (id) => (/^pi_[A-Za-z0-9_]+$/.test(id) ? null : `No card payment has the id ${id}.`)),
    reason: text('The reason', 500),
    request_id: requestId(),
  }),
  OpsReleaseResultSchema,
);

export const OPS_CALLS = {
  OpsWhoAmI: call(NO_PARAMS, answer({ role: v.picklist(['operator', 'auditor']), username: v.string(), mfa: v.boolean() })),
  OpsSetUpMfa: call(
    v.object({
      secret: reader<string, string>((value) => {
        if (typeof value !== 'string' || !/^[A-Z2-7]{32,128}$/.test(value)) throw new ParamProblem('Scan the code shown and try again.');
        return value;
      }),
      token: reader<string, string>((value) => {
        const token = typeof value === 'string' ? value.replace(/\s/g, '') : '';
        if (!/^\d{6}$/.test(token)) throw new ParamProblem('Type the six digits your authenticator app shows.');
        return token;
      }),
    }),
    PLAIN_ANSWER,
  ),
  OpsLedgerCheck: call(
    NO_PARAMS,
    answer({
      ok: v.boolean(),
      problems: v.array(v.string()),
      accounts: v.number(),
      transfers: v.number(),
      pending_payouts: v.number(),
      listings_in_review: v.number(),
      held_payments: v.number(),
      volume_today: v.number(),
      transfers_today: v.number(),
    }),
  ),
  /** The figures GET /metrics gives, read through the same code (histogram buckets left out). */
  OpsMetrics: call(NO_PARAMS, answer({ samples: v.array(OpsMetricSampleSchema) })),
  OpsPendingPayouts: call(
    v.object({
      kind: refine(optionalText('The kind', 20), (kind) => (!kind || PAYOUT_KINDS.includes(kind) ? null : `The kind must be one of: ${PAYOUT_KINDS.join(', ')}.`)),
      provider: v.pipe(
        optionalText('The provider', 60),
        v.transform((p) => p.toLowerCase()),
      ),
      older_than_hours: v.optional(
        reader<number | null, number | undefined>((hours) => {
          if (hours === undefined || hours === null) return undefined;
          if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 0 || hours > 24 * 365) throw new ParamProblem('The age must be a number of hours.');
          return hours;
        }),
      ),
    }),
    answer({ payouts: v.array(OpsPayoutSchema), more: v.boolean() }),
  ),
  OpsMarkPayout: call(
    thenRead(
      v.object({
        ids: reader<string[], string[]>((ids) => {
          if (!Array.isArray(ids) || !ids.length || ids.length > 100 || !ids.every((i) => typeof i === 'string')) throw new ParamProblem('Choose 1 to 100 payouts.');
          return ids as string[];
        }),
        outcome: v.picklist(['paid', 'failed'], 'Mark them paid or failed.'),
        reference: optionalText('The reference', 100),
        reason: v.optional(v.custom<string>(() => true)),
      }),
      (p) => {
        const reason = p.outcome === 'failed' ? readText(p.reason, 'The reason', 200) : '';
        if (p.outcome === 'paid' && !p.reference) throw new ParamProblem("Give the bank's or the receipt's reference.");
        return { ...p, reason };
      },
    ),
    answer({ results: v.array(OpsMarkResultSchema) }),
  ),
  OpsListingsInReview: call(NO_PARAMS, answer({ listings: v.array(OpsListingSchema) })),
  OpsReviewListing: call(
    thenRead(
      v.object({
        listing_id: text('The listing', 60),
        decision: v.picklist(['approve', 'reject'], 'Approve or reject the listing.'),
        reason: v.optional(v.custom<string>(() => true)),
      }),
      (p) => ({ ...p, reason: p.decision === 'reject' ? readText(p.reason, 'The reason', 500) : '' }),
    ),
    PLAIN_ANSWER,
  ),
  OpsHeldPayments: call(NO_PARAMS, answer({ payments: v.array(OpsHeldPaymentSchema) })),
  OpsCreditHeldPayment: release,
  OpsRefundHeldPayment: release,
  OpsFindAccount: call(
    v.object({ query: text('The search', 100) }),
    /** With one match, its recent moves and its limits too; `tiers` are the tiers it may be given. */
    answer({ accounts: v.array(OpsAccountSchema), moves: v.array(OpsMoveSchema), limits: v.nullable(OpsLimitsSchema), tiers: v.array(v.string()) }),
  ),
  OpsSetTier: call(v.object({ username: accountNumber, tier: text('The tier', 40), reason: text('The reason', 500) }), answer({ tier: v.string() })),
  OpsSuspendAccount: call(
    v.object({
      username: accountNumber,
      suspend: v.boolean('Say whether to suspend or resume the account.'),
      reason: text('The reason', 500),
    }),
    answer({ status: v.string() }),
  ),
  OpsIssueVouchers: call(
    v.object({
      amount: amount('The amount', 100),
      count: wholeIn(1, 1000, 'The count must be 1 to 1000.'),
      batch: text('The batch name', 60),
    }),
    answer({ codes: v.array(v.string()) }),
  ),
  OpsVoucherBatches: call(NO_PARAMS, answer({ batches: v.array(OpsVoucherBatchSchema) })),
  OpsAuditLog: call(
    v.object({
      before_id: v.optional(
        reader<number, number>((before) => {
          if (typeof before !== 'number' || !Number.isSafeInteger(before) || before < 1) throw new ParamProblem('Page from a record id.');
          return before;
        }),
      ),
      limit: v.optional(
        reader<number | null, number>((n) => {
          if (n === null) return 100;
          if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 1000) throw new ParamProblem('Ask for 1 to 1000 records.');
          return n;
        }),
        100,
      ),
    }),
    answer({ records: v.array(OpsAuditRecordSchema) }),
  ),
};

/** A required text read inside a whole-call check (its field depends on another). */
function readText(value: unknown, label: string, max: number): string {
  return readPiece(text(label, max), value);
}
