// The ledger's own transfer, called directly: what the money module costs without HTTP, Parse or
// sessions in front of it.
import { randomBytes } from 'node:crypto';
import { Ledger } from '../server/ledger/ledger.js';
import { cents } from '../server/ledger/money.js';
import { transfer } from '../server/ledger/moves/transfer.js';

/** One transfer with its request-id record, as TransferFunds runs it. */
export async function sendBenchTransfer(ledger: Ledger, from: number, to: number, amountCents: number): Promise<void> {
  await ledger.once(`bench-${from}`, randomBytes(12).toString('hex'), 'TransferFunds', { to }, (tx) =>
    transfer(tx, { from, to, amount: cents(amountCents), description: 'bench' }),
  );
}

/** Funds every account with `amountCents` from the treasury, in one transaction. */
export async function fundAccounts(ledger: Ledger, accounts: number[], amountCents: number): Promise<void> {
  const treasury = await ledger.systemAccountId('treasury');
  await ledger.tx(async (tx) => {
    await ledger.lock(tx, accounts);
    for (const id of accounts) await ledger.post(tx, { kind: 'seed', from: treasury, to: id, amount: cents(amountCents), description: 'bench funding' });
  });
}
