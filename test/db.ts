// Direct access to the test server's database, for funding test accounts through the ledger and
// checking what it holds.

import pg from 'pg';
import { Ledger } from '../server/ledger/ledger.js';
import { loadTiers } from '../server/ledger/policy.js';
import { cents } from '../server/ledger/money.js';
import { suite } from './suite.js';

let pool: pg.Pool | undefined;

export function testDb(): pg.Pool {
  pool ??= new pg.Pool({ connectionString: suite().databaseUrl, max: 5 });
  return pool;
}

export function testLedger(): Ledger {
  return new Ledger(testDb(), loadTiers(undefined));
}

/** Moves cents from the treasury into the user's wallet, as an operator top-up would. */
export async function fund(username: string, amount: number): Promise<void> {
  const ledger = testLedger();
  const wallet = await ledger.accountByUsername(username);
  if (!wallet) throw new Error(`${username} has no wallet`);
  const treasury = await ledger.systemAccountId('treasury');
  await ledger.tx(async (tx) => {
    await ledger.lock(tx, [wallet.id]);
    await ledger.post(tx, { kind: 'seed', from: treasury, to: wallet.id, amount: cents(amount), description: 'test funding' });
  });
}

export async function balanceOf(username: string): Promise<number> {
  const { rows } = await testDb().query(
    'SELECT b.balance FROM tandora.accounts a JOIN tandora.account_balances b ON b.id = a.id WHERE a.username = $1',
    [username],
  );
  return Number(rows[0].balance);
}

export async function ledgerTotal(): Promise<number> {
  return testLedger().total();
}

export async function closeTestDb(): Promise<void> {
  await pool?.end();
  pool = undefined;
}
