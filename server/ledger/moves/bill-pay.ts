// A bill payment to a saved provider account: from the payer's wallet into the bills payable
// account. An agent paying for a customer earns a commission in the same transaction.
import type { Posted, Tx } from '../ledger.js';
import { cents } from '../money.js';
import { agentCommission } from '../policy.js';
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

export async function payBill(tx: Tx, p: BillPayment): Promise<Posted & { commission: number }> {
  const { ledger, c } = tx;
  const payable = await ledger.systemAccountId('bills_payable', c);
  const commissions = await ledger.systemAccountId('commissions', c);
  const payer = (await ledger.lock(tx, [p.payerId])).get(p.payerId)!;
  requireFunds(tx, payer, payer.usage, p.amount);
  const commission = p.customer ? agentCommission(p.amount, p.commissionRate) : 0;
  const provider = p.account.display_name || p.account.provider_name.toUpperCase();
  const posted = await postObligation(
    tx,
    'bill',
    {
      kind: 'bill',
      from: payer.id,
      to: payable,
      amount: cents(p.amount),
      description: `Bill payment: ${provider} ${p.account.account_id}`,
      metadata: {
        third_party_account: p.account,
        ...(p.customer ? { customer: p.customer.username, customer_name: p.customer.name } : {}),
      },
    },
    commission,
  );
  if (commission > 0) {
    await ledger.post(tx, {
      kind: 'commission',
      from: commissions,
      to: payer.id,
      amount: cents(commission),
      description: `Commission on bill payment ${posted.publicId}`,
      metadata: { obligation: posted.publicId },
    });
  }
  return { ...posted, commission };
}
