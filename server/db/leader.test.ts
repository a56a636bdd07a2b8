// The leader lock across a lost connection: the holder's connection is cut by the database (as a
// restart or a failover does) and the lock must be taken again, by the same process if alone.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.js';
import { whileLeader, type Leadership } from './leader.js';
import { suite } from '../../test/suite.js';

const KEY = 78_455_931;
let leadership: Leadership | undefined;

afterAll(async () => {
  await leadership?.stop();
});

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

async function holder(db: pg.Pool): Promise<number | undefined> {
  const { rows } = await db.query("SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND granted", [KEY]);
  return rows[0]?.pid;
}

describe('whileLeader', () => {
  it('takes the lock again after its connection is lost, and starts the work again', async () => {
    const db = testDb();
    let starts = 0;
    let stops = 0;
    leadership = whileLeader(suite().databaseUrl, KEY, () => {
      starts += 1;
      return () => void (stops += 1);
    }, 200);
    expect(await until(() => leadership!.isLeader())).toBe(true);
    for (let round = 1; round <= 2; round++) {
      // Held for a while first: longer than the pause between tries.
      await new Promise((r) => setTimeout(r, 1000));
      const pid = await holder(db);
      expect(pid).toBeDefined();
      await db.query('SELECT pg_terminate_backend($1)', [pid]);
      expect(await until(() => stops === round)).toBe(true);
      expect(await until(async () => leadership!.isLeader() && (await holder(db)) !== pid)).toBe(true);
      expect(starts).toBe(round + 1);
    }
  });
});
