// The limits record of the account record and the merchant API, in EC dollars on the wire.
import type { LimitsRecord } from '../../../contract/functions.js';
import type { AccountRow } from '../../ledger/ledger.js';
import { toDollars } from '../../ledger/money.js';
import type { Policy, Usage } from '../../ledger/policy.js';

export function limitsRecord(
  policy: Policy,
  account: AccountRow,
  usage: Usage,
  counts: { accounts?: number; products?: number } = {},
): LimitsRecord {
  const t = policy.tier(account.tier);
  // A fixed fee of 50 cents goes out as 0.5. The verified_seller and agent values at the end are
  // only defaults: limitsOf replaces both, so a caller using this function directly gets false and
  // 0.
  return {
    last_reset_date: usage.cycleStart.toISOString(),
    next_reset_date: usage.cycleEnd.toISOString(),
    subscription_fee: toDollars(policy.subscriptionDue(account, usage)),
    transfer: {
      used: toDollars(usage.transferred),
      limit: toDollars(t.freeTransfers),
      max: toDollars(t.transferMax),
      fee: { dynamic: t.transferFee.dynamic, fixed: toDollars(t.transferFee.fixed) },
    },
    withdraw: {
      used: toDollars(usage.withdrawn),
      limit: toDollars(t.withdrawLimit),
      cash: { used: toDollars(usage.cashWithdrawnToday), limit: toDollars(t.cashWithdrawLimit) },
      fee: { dynamic: t.withdrawFee.dynamic, fixed: toDollars(t.withdrawFee.fixed) },
    },
    accounts: { used: counts.accounts ?? 0, limit: t.accountsLimit },
    products: { used: counts.products ?? 0, limit: t.productsLimit },
    verified_seller: false,
    agent: { commissions: 0 },
  };
}
