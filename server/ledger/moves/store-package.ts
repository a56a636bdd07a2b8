// Paying a store's monthly package from the wallet to the subscriptions account. The package is
// the wallet's tier from then on, so its figures (products, withdrawal limit, the monthly fee held
// back in later cycles) come from it. A cycle's package is paid once: a change to a dearer one
// pays only the difference, a change to a cheaper one pays nothing until the next cycle.
import { INSUFFICIENT_FUNDS_TEXT } from '../../../contract/codes.js';
import type { StorePackage, StorePackageName } from '../../market-settings.js';
import type { Tier } from '../tiers.js';
import { LedgerRefusal, type AccountRow, type Ledger } from '../ledger.js';
import type pg from 'pg';

export const SUBSCRIPTION_KIND = 'subscription';

/** The tiers of the three packages: a business's figures with the package's own. */
export function storeTiers(business: Tier, packages: Record<StorePackageName, StorePackage>): Record<string, Tier> {
  return Object.fromEntries(
    Object.entries(packages).map(([name, p]) => [
      name,
      { ...business, name, productsLimit: p.productsLimit, withdrawLimit: p.withdrawLimit, subscriptionFee: p.price },
    ]),
  );
}

export interface PackagePayment {
  /** Cents paid now; 0 when this cycle's package is already covered. */
  charged: number;
  transactionId: string;
}

/**
 * Runs inside the caller's transaction (the request's exactly-once transaction): locks the wallet
 * and the subscriptions account, pays what the cycle still owes for the package, sets the tier.
 */
export async function payStorePackage(
  ledger: Ledger,
  c: pg.PoolClient,
  wallet: AccountRow,
  name: StorePackageName,
  pkg: StorePackage,
): Promise<PackagePayment> {
  const subscriptions = await ledger.systemAccount('subscriptions', c);
  const locked = await ledger.lock(c, [wallet.id, subscriptions.id]);
  const from = locked.get(wallet.id)!;
  const usage = await ledger.usage(from, new Date(), c);
  const { rows } = await c.query(
    `SELECT COALESCE(SUM(amount), 0) AS paid FROM tandora.transfers
      WHERE from_account = $1 AND kind = $2 AND created_at >= $3
        AND NOT EXISTS (SELECT 1 FROM tandora.transfers r WHERE r.refund_of = transfers.id)`,
    [from.id, SUBSCRIPTION_KIND, usage.cycleStart],
  );
  const charged = Math.max(0, pkg.price - Number(rows[0].paid));
  let transactionId = '';
  if (charged > 0) {
    // This payment settles the cycle, so a fee held back for it does not count against it.
    if (charged > from.balance) throw new LedgerRefusal(INSUFFICIENT_FUNDS_TEXT);
    const posted = await ledger.post(c, {
      kind: SUBSCRIPTION_KIND,
      from: from.id,
      to: subscriptions.id,
      amount: charged,
      description: `Store package ${name.replace('-', ' ')}`,
      metadata: { package: name },
    });
    transactionId = posted.publicId;
  }
  await c.query('UPDATE tandora.accounts SET tier = $2 WHERE id = $1', [from.id, name]);
  return { charged, transactionId };
}
