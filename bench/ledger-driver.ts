// The ledger's own transfer, called in this process: what the money module costs without HTTP,
// Parse or sessions in front of it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Ledger } from '../server/ledger/ledger.js';
import { loadTiers } from '../server/ledger/policy.js';
import { cents } from '../server/ledger/money.js';
import { transfer } from '../server/ledger/moves/transfer.js';

export interface LedgerDriver {
  transfer(from: number, to: number, amountCents: number): Promise<void>;
  close(): Promise<void>;
}

/** One transfer with its request-id record, as TransferFunds and the transfers benchmark run it. */
export async function sendBenchTransfer(ledger: Ledger, from: number, to: number, amountCents: number): Promise<void> {
  await ledger.once(`bench-${from}`, randomBytes(12).toString('hex'), 'TransferFunds', { to }, (tx) =>
    transfer(tx, { from, to, amount: cents(amountCents), description: 'bench' }),
  );
}

/** Funds every account with `amountCents` from the treasury, then answers a driver for transfers. */
export async function benchLedger(databaseUrl: string, accounts: number[], amountCents: number, poolMax = 70, idleTimeoutMillis = 10_000): Promise<LedgerDriver> {
  const db = new pg.Pool({ connectionString: databaseUrl, max: poolMax, idleTimeoutMillis });
  const ledger = new Ledger(db, loadTiers(undefined));
  const treasury = await ledger.systemAccountId('treasury');
  for (const id of accounts) {
    await ledger.tx(async (tx) => {
      await ledger.lock(tx, [id]);
      await ledger.post(tx, { kind: 'seed', from: treasury, to: id, amount: cents(amountCents), description: 'bench funding' });
    });
  }
  return {
    transfer: (from, to, amountCents) => sendBenchTransfer(ledger, from, to, amountCents),
    close: () => db.end(),
  };
}
