// What a money move tells others of: the merchant's event (with its webhook deliveries) and the
// push notification. The ledger's moves only say what happened; the Cloud function calls these in
// the move's own transaction, so what is told commits with the money, once, or not at all.
import type pg from 'pg';
import type { Posted, Tx } from '../ledger/ledger.js';
import { cents, toDollars } from '../ledger/money.js';
import type { LinkPaid } from '../ledger/moves/pay-link.js';
import type { Purchased } from '../ledger/moves/purchase.js';
import type { Refunded } from '../ledger/moves/refund.js';
import type { Settled } from '../ledger/moves/settle.js';
import { moneyReceived, notify, notifyMoneyReceived, payoutSettled } from '../notifications/notify.js';
import { recordEvent } from '../webhooks/events.js';

// The event and the notification go out together on the move's connection: the first failure,
// in the order they were sent, is the one that fails the move.
export async function tellLinkPaid(tx: Tx, paid: LinkPaid, note: string): Promise<void> {
  const event = recordEvent(tx.c, paid.payee, 'payment.received', {
    transaction_id: paid.publicId,
    kind: 'payment',
    amount: toDollars(paid.amount),
    currency: 'XCD',
    button_id: paid.button.button_id,
    description: paid.what,
    note,
  });
  // The move read both wallets: the notification needs no statement of its own.
  const told = paid.payeeUserId ? notify(tx.c, moneyReceived(paid.payeeUserId, 'payment', paid.amount, paid.payerName)) : undefined;
  await Promise.all([event, told]);
}

export async function tellPurchased(tx: Tx, bought: Purchased, note: string): Promise<void> {
  const event = recordEvent(tx.c, bought.seller, 'payment.received', {
    transaction_id: bought.publicId,
    kind: 'purchase',
    amount: toDollars(bought.amount),
    currency: 'XCD',
    button_id: bought.buttonId,
    description: bought.what,
    quantity: bought.quantity,
    note,
  });
  const told = bought.sellerUserId ? notify(tx.c, moneyReceived(bought.sellerUserId, 'purchase', bought.amount, bought.buyerName)) : undefined;
  await Promise.all([event, told]);
}

export async function tellRefunded(tx: Tx, refunded: Refunded): Promise<void> {
  await recordEvent(tx.c, refunded.wallet, 'payment.refunded', {
    transaction_id: refunded.publicId,
    refund_of: refunded.refundOf,
    amount: toDollars(refunded.amount),
    currency: 'XCD',
  });
  await notifyMoneyReceived(tx.c, refunded.transferId, 'refund');
}

/** A withdrawal was accepted: its payout is pending. */
export async function tellPayoutCreated(tx: Tx, wallet: number, posted: Posted): Promise<void> {
  await recordEvent(tx.c, wallet, 'payout.created', {
    payout_id: posted.publicId,
    status: 'pending',
    amount: toDollars(posted.amount),
    fee: toDollars(posted.fee),
    currency: 'XCD',
  });
}

/** An obligation was marked paid or failed: its owner is told, and a withdrawal's merchant systems. */
export async function tellSettled(c: pg.PoolClient, settled: Settled): Promise<void> {
  if (!settled.changed) return;
  const o = settled.obligation;
  const paid = o.status === 'paid';
  const { rows } = await c.query('SELECT user_id FROM tandora.accounts WHERE id = $1', [o.wallet_id]);
  if (rows[0]?.user_id) await notify(c, payoutSettled(rows[0].user_id, o.kind, paid, o.amount));
  if (o.kind === 'withdrawal') {
    await recordEvent(c, o.wallet_id, paid ? 'payout.paid' : 'payout.failed', {
      payout_id: o.public_id,
      status: o.status,
      amount: toDollars(cents(o.amount)),
      currency: 'XCD',
      ...(!paid && o.reason ? { reason: o.reason } : {}),
    });
  }
}
