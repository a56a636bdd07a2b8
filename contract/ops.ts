// The operator console's functions. Each is for staff only: `operator` may call all of them,
// `auditor` only those that read. Amounts are EC dollars on the wire.
import type { Answer } from './codes.js';

export type StaffRole = 'operator' | 'auditor';

export interface OpsPayout {
  id: string;
  kind: string;
  created_at: string;
  username: string;
  name: string;
  amount: number;
  fee: number;
  /** Where the money goes: the provider account, the institution account, cash, or the number topped up. */
  destination: string;
  /** The customer an agent paid for, or empty. */
  customer: string;
}

export interface OpsListing {
  listing_id: string;
  title: string;
  type: string;
  category: string;
  amount: number;
  seller: string;
  seller_name: string;
  photos: string[];
  description: string;
  created_at: string;
}

export interface OpsHeldPayment {
  intent_id: string;
  username: string;
  created_at: string;
  /** Our figures: EC amount credited, and what the card was to be charged. */
  amount: number;
  total: number;
  currency: string;
  /** The processor's figures, as it reports them now. */
  processor_amount: number | null;
  processor_currency: string;
  processor_status: string;
  note: string;
  /**
   * held, or refunding: a refund asked of the processor and not confirmed yet. With `refund_id`
   * the processor has it pending (its event ends it); without, its answer was lost (ask again).
   */
  status: string;
  /** The refund of the current attempt, when the processor answered one; '' otherwise. */
  refund_id: string;
  /** That refund's status at the processor (pending …); '' without one. */
  refund_status: string;
}

export interface OpsReleaseParams {
  intent_id: string;
  reason: string;
  request_id: string;
}

export type OpsReleaseResult = Answer & {
  /** The payment's status now: credited, refunded, or refunding (a refund pending at the processor). */
  status: string;
  /** False when it already was: nothing moved now. */
  changed: boolean;
  transaction_id: string;
  refund_id: string;
};

export interface OpsAccount {
  user_id: string;
  username: string;
  name: string;
  email: string;
  status: string;
  tier: string;
  balance: number;
}

/** One limit of an account's tier: what it allows, what was used and what is left. */
export interface OpsLimit {
  name: string;
  used: number;
  limit: number;
  remaining: number;
  /** 'cycle' (the 30-day cycle), 'day' (today, UTC) or 'count' (a number of things, not dollars). */
  per: 'cycle' | 'day' | 'count';
}

export interface OpsLimits {
  tier: string;
  cycle_start: string;
  cycle_end: string;
  /** This cycle's subscription fee still due, held back from the balance. */
  subscription_due: number;
  limits: OpsLimit[];
}

export interface OpsMove {
  transaction_id: string;
  kind: string;
  amount: number;
  created_at: string;
  description: string;
}

export interface OpsAuditRecord {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  reason: string;
  before: unknown;
  after: unknown;
}

export interface OpsVoucherBatch {
  batch: string;
  count: number;
  amount: number;
  redeemed: number;
  redeemed_amount: number;
  created_at: string;
}

/** One series of the service's figures, as GET /metrics gives it. */
export interface OpsMetricSample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface OpsMarkResult {
  id: string;
  ok: boolean;
  /** What happened, or why it was refused. */
  text: string;
}

export interface OpsFunctions {
  OpsWhoAmI: { params: Record<string, never>; result: Answer & { role: StaffRole; username: string; mfa: boolean } };
  OpsSetUpMfa: { params: { secret: string; token: string }; result: Answer };
  OpsLedgerCheck: {
    params: Record<string, never>;
    result: Answer & {
      ok: boolean;
      problems: string[];
      accounts: number;
      transfers: number;
      pending_payouts: number;
      listings_in_review: number;
      held_payments: number;
      volume_today: number;
      transfers_today: number;
    };
  };
  /** The figures GET /metrics gives, read through the same code (histogram buckets left out). */
  OpsMetrics: { params: Record<string, never>; result: Answer & { samples: OpsMetricSample[] } };
  OpsPendingPayouts: {
    params: { kind?: string; provider?: string; older_than_hours?: number };
    result: Answer & { payouts: OpsPayout[]; more: boolean };
  };
  OpsMarkPayout: {
    params: { ids: string[]; outcome: 'paid' | 'failed'; reference?: string; reason?: string };
    result: Answer & { results: OpsMarkResult[] };
  };
  OpsListingsInReview: { params: Record<string, never>; result: Answer & { listings: OpsListing[] } };
  OpsReviewListing: {
    params: { listing_id: string; decision: 'approve' | 'reject'; reason?: string };
    result: Answer;
  };
  OpsHeldPayments: { params: Record<string, never>; result: Answer & { payments: OpsHeldPayment[] } };
  OpsCreditHeldPayment: { params: OpsReleaseParams; result: OpsReleaseResult };
  OpsRefundHeldPayment: { params: OpsReleaseParams; result: OpsReleaseResult };
  OpsFindAccount: {
    params: { query: string };
    /** With one match, its recent moves and its limits too; `tiers` are the tiers it may be given. */
    result: Answer & { accounts: OpsAccount[]; moves: OpsMove[]; limits: OpsLimits | null; tiers: string[] };
  };
  OpsSetTier: {
    params: { username: string; tier: string; reason: string };
    result: Answer & { tier: string };
  };
  OpsSuspendAccount: {
    params: { username: string; suspend: boolean; reason: string };
    result: Answer & { status: string };
  };
  OpsIssueVouchers: {
    params: { amount: number; count: number; batch: string };
    result: Answer & { codes: string[] };
  };
  OpsVoucherBatches: { params: Record<string, never>; result: Answer & { batches: OpsVoucherBatch[] } };
  OpsAuditLog: {
    params: { before_id?: number; limit?: number };
    result: Answer & { records: OpsAuditRecord[] };
  };
}

/** The console functions that change nothing: an auditor may call these. */
export const OPS_READ_FUNCTIONS = [
  'OpsWhoAmI',
  'OpsSetUpMfa',
  'OpsLedgerCheck',
  'OpsMetrics',
  'OpsPendingPayouts',
  'OpsListingsInReview',
  'OpsHeldPayments',
  'OpsFindAccount',
  'OpsVoucherBatches',
  'OpsAuditLog',
] as const satisfies readonly (keyof OpsFunctions)[];
