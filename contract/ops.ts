// The operator console's functions. Each is for staff only: `operator` may call all of them,
// `auditor` only those that read. Amounts are EC dollars on the wire.
import type * as v from 'valibot';
import type {
  OPS_CALLS,
  OpsAccountSchema,
  OpsAuditRecordSchema,
  OpsHeldPaymentSchema,
  OpsLimitSchema,
  OpsLimitsSchema,
  OpsListingSchema,
  OpsMarkResultSchema,
  OpsMetricSampleSchema,
  OpsMoveSchema,
  OpsPayoutSchema,
  OpsReleaseResultSchema,
  OpsVoucherBatchSchema,
} from './calls/ops.js';
import type { CatalogueOf } from './schema.js';

export type StaffRole = 'operator' | 'auditor';

export type OpsPayout = v.InferOutput<typeof OpsPayoutSchema>;
export type OpsListing = v.InferOutput<typeof OpsListingSchema>;
export type OpsHeldPayment = v.InferOutput<typeof OpsHeldPaymentSchema>;
export type OpsReleaseParams = OpsFunctions['OpsCreditHeldPayment']['params'];
export type OpsReleaseResult = v.InferOutput<typeof OpsReleaseResultSchema>;
export type OpsAccount = v.InferOutput<typeof OpsAccountSchema>;
/** One limit of an account's tier: what it allows, what was used and what is left. */
export type OpsLimit = v.InferOutput<typeof OpsLimitSchema>;
export type OpsLimits = v.InferOutput<typeof OpsLimitsSchema>;
export type OpsMove = v.InferOutput<typeof OpsMoveSchema>;
export type OpsAuditRecord = v.InferOutput<typeof OpsAuditRecordSchema>;
export type OpsVoucherBatch = v.InferOutput<typeof OpsVoucherBatchSchema>;
/** One series of the service's figures, as GET /metrics gives it. */
export type OpsMetricSample = v.InferOutput<typeof OpsMetricSampleSchema>;
export type OpsMarkResult = v.InferOutput<typeof OpsMarkResultSchema>;

export type OpsFunctions = CatalogueOf<typeof OPS_CALLS>;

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
