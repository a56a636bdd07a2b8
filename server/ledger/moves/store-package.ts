// Paying a store's monthly package from the wallet to the subscriptions account. The package is
// the wallet's tier from then on, so its figures (products, withdrawal limit, the monthly fee held
// back in later cycles) come from it. A cycle's package is paid once: a change to a dearer one
// pays only the difference, a change to a cheaper one pays nothing until the next cycle.
import { INSUFFICIENT_FUNDS_TEXT } from '../../../contract/codes.js';
import type { StorePackage, StorePackageName } from '../../market-settings.js';
import type { Tier } from '../policy.js';
import { LedgerRefusal, type AccountRow, type Tx } from '../ledger.js';
import { cents, type Cents } from '../money.js';

export const SUBSCRIPTION_KIND = 'subscription';

/** The tiers of the three packages: a business's figures with the package's own. */
export function storeTiers(business: Tier, packages: Record<StorePackageName, StorePackage>): Record<string, Tier> {
  return Object.fromEntries(
    Object.entries(packages).map(([name, p]) => [
      name,
      { ...business, name, productsLimit: p.productsLimit, withdrawLimit: cents(p.withdrawLimit), subscriptionFee: cents(p.price) },
    ]),
  );
}

export interface PackagePayment {
  /** Cents paid now; 0 when this cycle's package is already covered. */
  charged: Cents;
  transactionId: string;
}

/**
 * Runs inside the caller's transaction (the request's exactly-once transaction): locks the wallet,
 * pays what the cycle still owes for the package, sets the tier.
 */
export async function payStorePackage(
  tx: Tx,
  wallet: AccountRow,
  name: StorePackageName,
  pkg: StorePackage,
): Promise<PackagePayment> {
  const { ledger, c } = tx;
  const from = (await ledger.lock(tx, [wallet.id])).get(wallet.id)!;
  const charged = cents(Math.max(0, pkg.price - from.usage.subscriptionPaid));
  let transactionId = '';
  if (charged > 0) {
    // This payment settles the cycle, so a fee held back for it does not count against it.
    if (charged > from.balance) throw new LedgerRefusal(INSUFFICIENT_FUNDS_TEXT);
    const posted = await ledger.post(tx, {
      kind: SUBSCRIPTION_KIND,
      from: from.id,
      to: await ledger.systemAccountId('subscriptions', c),
      amount: charged,
      description: `Store package ${name.replace('-', ' ')}`,
      metadata: { package: name },
      counters: [{ account: from.id, name: 'subscription', period: from.usage.cycle, delta: charged }],
    });
    transactionId = posted.publicId;
  }
  await c.query('SELECT tandora.set_account_tier($1, $2)', [from.id, name]);
  return { charged, transactionId };
}
