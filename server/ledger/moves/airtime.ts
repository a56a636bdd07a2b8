// An airtime top-up: from the wallet into the airtime payable account, before the delivery is
// sent, so the money cannot be spent twice while the network answers.
import type pg from 'pg';
import type { Ledger, Posted } from '../ledger.js';
import { postObligation, requireFunds } from './obligation.js';

export interface AirtimePurchase {
  walletId: number;
  amount: number;
  product: string;
  network: string;
  recipient: string;
}

export async function buyAirtime(ledger: Ledger, c: pg.PoolClient, a: AirtimePurchase): Promise<Posted> {
  const payable = await ledger.systemAccount('airtime_payable', c);
  const locked = await ledger.lock(c, [a.walletId, payable.id]);
  const wallet = locked.get(a.walletId)!;
  const usage = await ledger.usage(wallet, new Date(), c);
  requireFunds(ledger, wallet, usage, a.amount);
  return postObligation(ledger, c, 'airtime', {
    kind: 'airtime',
    from: wallet.id,
    to: payable.id,
    amount: a.amount,
    description: `${a.network} topup for ${a.recipient}`,
    metadata: { product: a.product, recipient: a.recipient },
  });
}
