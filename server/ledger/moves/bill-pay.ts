// A bill payment to a saved provider account: from the payer's wallet into the bills payable
// account. An agent paying for a customer earns a commission in the same transaction.
import type pg from 'pg';
import type { Ledger, Posted } from '../ledger.js';
import { postObligation, requireFunds } from './obligation.js';

export interface BillPayment {
  payerId: number;
  amount: number;
  /** The saved account as stored, kept with the transfer so the history shows it. */
  account: Record<string, unknown> & { provider_name: string; display_name: string; account_id: string };
  /** The customer an agent pays for. */
  customer?: { username: string; name: string };
  commissionRate: number;
}

export async function payBill(ledger: Ledger, c: pg.PoolClient, p: BillPayment): Promise<Posted & { commission: number }> {
  const payable = await ledger.systemAccount('bills_payable', c);
  const commissions = await ledger.systemAccount('commissions', c);
  const locked = await ledger.lock(c, [p.payerId, payable.id, commissions.id]);
  const payer = locked.get(p.payerId)!;
  const usage = await ledger.usage(payer, new Date(), c);
  requireFunds(ledger, payer, usage, p.amount);
  const commission = p.customer ? Math.floor(p.amount * p.commissionRate) : 0;
  const provider = p.account.display_name || p.account.provider_name.toUpperCase();
  const posted = await postObligation(
    ledger,
    c,
    'bill',
    {
      kind: 'bill',
      from: payer.id,
      to: payable.id,
      amount: p.amount,
      description: `Bill payment: ${provider} ${p.account.account_id}`,
      metadata: {
        third_party_account: p.account,
        ...(p.customer ? { customer: p.customer.username, customer_name: p.customer.name } : {}),
      },
    },
    commission,
  );
  if (commission > 0) {
    await ledger.post(c, {
      kind: 'commission',
      from: commissions.id,
      to: payer.id,
      amount: commission,
      description: `Commission on bill payment ${posted.publicId}`,
      metadata: { obligation: posted.publicId },
    });
  }
  return { ...posted, commission };
}
