// An airtime top-up: from the wallet into the airtime payable account, before the delivery is
// sent, so the money cannot be spent twice while the network answers.
import type { Posted, Tx } from '../ledger.js';
import { cents } from '../money.js';
import { postObligation, requireFunds } from './obligation.js';

export interface AirtimePurchase {
  walletId: number;
  amount: number;
  product: string;
  network: string;
  recipient: string;
}

export async function buyAirtime(tx: Tx, a: AirtimePurchase): Promise<Posted> {
  const { ledger } = tx;
  const payable = await ledger.systemAccountId('airtime_payable', tx.c);
  const wallet = (await ledger.lock(tx, [a.walletId])).get(a.walletId)!;
  requireFunds(tx, wallet, wallet.usage, a.amount);
  return postObligation(tx, 'airtime', {
    kind: 'airtime',
    from: wallet.id,
    to: payable,
    amount: cents(a.amount),
    description: `${a.network} topup for ${a.recipient}`,
    metadata: { product: a.product, recipient: a.recipient },
  });
}
