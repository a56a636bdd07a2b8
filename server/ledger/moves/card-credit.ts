// Crediting a card top-up once the processor reports it paid: the EC amount (and the subscription
// fee charged with it) from card clearing to the wallet, the processing fee to the fees account.
// Runs once per intent (the caller keys it by the intent id); the unique card_credits row stands
// in the way of a second credit as well.
import type { Move, Posted } from '../ledger.js';
import { cents, sumCents } from '../money.js';
import { collectSubscription } from './subscription.js';
import { log } from '../../log.js';

export interface CardCreditInput {
  intentId: string;
  /** An operator releases a held intent: its hold was theirs to judge, a suspension is not. */
  release?: boolean;
}

export type CardCredit =
  | { status: 'credited'; posted: Posted }
  | { status: 'held' | 'canceled' | 'open' | 'credited' | 'refunding' | 'refunded' };

const OVER_LIMIT = 'over the card top-up limit of the cycle';
const SUSPENDED = 'the account is suspended';

export const creditCard: Move<CardCreditInput, CardCredit> = async (tx, input) => {
  const { ledger, c } = tx;
  const { rows } = await c.query('SELECT * FROM tandora.card_intents WHERE intent_id = $1 FOR UPDATE', [input.intentId]);
  const r = rows[0];
  if (!r || r.status !== (input.release ? 'held' : 'open')) return { status: r?.status ?? 'canceled' };
  const walletId = Number(r.account_id);
  const wallet = (await ledger.lock(tx, [walletId])).get(walletId)!;
  const amount = cents(r.amount);
  if (input.release) {
    ledger.policy.requirePayee(wallet);
  } else {
    // Checked again under the wallet's lock: intents opened in parallel may each have fitted alone.
    // A suspended wallet is paid nothing: held, for the operator to refund, or credit once resumed.
    const why = wallet.suspended ? SUSPENDED : amount > ledger.policy.cardTopupRoom(wallet, wallet.usage, cents(0)) ? OVER_LIMIT : '';
    if (why) {
      await c.query("UPDATE tandora.card_intents SET status = 'held', note = $2, updated_at = now() WHERE intent_id = $1", [input.intentId, why]);
      log().warn({ intent: input.intentId, why }, 'card intent held for review');
      return { status: 'held' };
    }
  }
  const subscription = cents(r.subscription);
  const fee = cents(r.fee);
  const received = sumCents(amount, subscription);
  const posted = await ledger.post(tx, {
    kind: 'card_topup',
    from: await ledger.systemAccountId('card_clearing', c),
    to: walletId,
    amount: received,
    fee,
    feeAccount: fee > 0 ? await ledger.systemAccountId('fees', c) : undefined,
    description: 'Card top-up',
    metadata: { intent_id: input.intentId, processor: r.processor, currency: r.currency, charged: Number(r.total) },
    counters: [{ account: walletId, name: 'card_topup', period: wallet.usage.cycle, delta: received }],
  });
  // Collected with the charge; when it was paid meanwhile, the wallet keeps it.
  if (subscription > 0) await collectSubscription(tx, { wallet, upTo: subscription });
  await c.query('INSERT INTO tandora.card_credits (intent_id, transfer_id) VALUES ($1, $2)', [input.intentId, posted.transferId]);
  await c.query("UPDATE tandora.card_intents SET status = 'credited', processor_status = 'succeeded', updated_at = now() WHERE intent_id = $1", [
    input.intentId,
  ]);
  return { status: 'credited', posted };
};
