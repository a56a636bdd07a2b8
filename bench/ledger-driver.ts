// The ledger's own moves, called directly as their Cloud functions call them (request id, move,
// notification job, merchant event): what the money module costs without HTTP, Parse or sessions
// in front of it.
import { randomBytes } from 'node:crypto';
import { Ledger } from '../server/ledger/ledger.js';
import { cents } from '../server/ledger/money.js';
import { payLink } from '../server/ledger/moves/pay-link.js';
import { transfer } from '../server/ledger/moves/transfer.js';
import { tellLinkPaid } from '../server/cloud/tell.js';
import { moneyReceived, notifyAlongside } from '../server/notifications/notify.js';

/** One transfer with its request-id record and its notification job, as TransferFunds runs it. */
export async function sendBenchTransfer(ledger: Ledger, from: number, to: number, amountCents: number): Promise<void> {
  await ledger.once(`bench-${from}`, randomBytes(12).toString('hex'), 'TransferFunds', { to }, async (tx) => {
    const sent = await transfer(tx, { from, to, amount: cents(amountCents), description: 'bench' });
    if (sent.recipientUserId) await notifyAlongside(tx, moneyReceived(sent.recipientUserId, 'transfer', sent.amount, sent.senderName));
    return sent.publicId;
  });
}

/** One payment of a fixed-price link, with its merchant event and notification, as PayLink runs it. */
export async function sendBenchLinkPayment(ledger: Ledger, payer: number, buttonId: string): Promise<void> {
  await ledger.once(`bench-${payer}`, randomBytes(12).toString('hex'), 'PayLink', { buttonId }, async (tx) => {
    const paid = await payLink(tx, { payer, buttonId, amount: null, note: '', recipient: '' });
    await tellLinkPaid(tx, paid, '');
    return paid.publicId;
  });
}

/** Funds every account with `amountCents` from the treasury, in one transaction. */
export async function fundAccounts(ledger: Ledger, accounts: number[], amountCents: number): Promise<void> {
  const treasury = await ledger.systemAccountId('treasury');
  await ledger.tx(async (tx) => {
    await ledger.lock(tx, accounts);
    for (const id of accounts) await ledger.post(tx, { kind: 'seed', from: treasury, to: id, amount: cents(amountCents), description: 'bench funding' });
  });
}
