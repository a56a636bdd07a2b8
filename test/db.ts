// Direct access to the test server's database, for funding test accounts through the ledger and
// checking what it holds.

import pg from 'pg';
import { Ledger } from '../server/ledger/ledger.js';
import { loadTiers } from '../server/ledger/policy.js';
import { cents } from '../server/ledger/money.js';
import { suite } from './suite.js';

/** The helpers below, on one database: the suite's, or an isolated server's own. */
export interface TestDatabase {
  db: pg.Pool;
  ledger: Ledger;
  /** Moves cents from the treasury into the user's wallet, as an operator top-up would. */
  fund(username: string, amount: number): Promise<void>;
  balanceOf(username: string): Promise<number>;
  ledgerTotal(): Promise<number>;
  close(): Promise<void>;
}

/** The helpers on the database at `url` (its superuser), on a pool of their own. */
export function testDatabase(url: string): TestDatabase {
  const db = new pg.Pool({ connectionString: url, max: 5 });
  const ledger = new Ledger(db, loadTiers(undefined));
  return {
    db,
    ledger,
    async fund(username, amount) {
      const wallet = await ledger.accountByUsername(username);
      if (!wallet) throw new Error(`${username} has no wallet`);
      const treasury = await ledger.systemAccountId('treasury');
      await ledger.tx(async (tx) => {
        await ledger.lock(tx, [wallet.id]);
        await ledger.post(tx, { kind: 'seed', from: treasury, to: wallet.id, amount: cents(amount), description: 'test funding' });
      });
    },
    async balanceOf(username) {
      const { rows } = await db.query(
        'SELECT b.balance FROM tandora.accounts a JOIN tandora.account_balances b ON b.id = a.id WHERE a.username = $1',
        [username],
      );
      return Number(rows[0].balance);
    },
    ledgerTotal: () => ledger.total(),
    close: () => db.end(),
  };
}

let shared: TestDatabase | undefined;
const suiteDatabase = () => (shared ??= testDatabase(suite().databaseUrl));

export function testDb(): pg.Pool {
  return suiteDatabase().db;
}

export function testLedger(): Ledger {
  return suiteDatabase().ledger;
}

/** Moves cents from the treasury into the user's wallet, as an operator top-up would. */
export function fund(username: string, amount: number): Promise<void> {
  return suiteDatabase().fund(username, amount);
}

export function balanceOf(username: string): Promise<number> {
  return suiteDatabase().balanceOf(username);
}

export function ledgerTotal(): Promise<number> {
  return suiteDatabase().ledgerTotal();
}

export async function closeTestDb(): Promise<void> {
  await shared?.close();
  shared = undefined;
}
