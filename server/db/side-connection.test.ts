// The one side connection of a process: every channel registered hears its notifications, even
// one registered while the connection is still opening; a lost connection tells every user at
// once, comes back, and the leader's lock is given up with it and taken again.
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDb, testDb } from '../../test/db.js';
import { whileLeader } from './leader.js';
import { processApplicationName } from './pool.js';
import { closeSideConnections, SideConnection } from './side-connection.js';
import { suite } from '../../test/suite.js';

afterAll(async () => {
  await closeSideConnections();
  await closeTestDb();
});

async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const notify = (channel: string, payload: string) => testDb().query('SELECT pg_notify($1, $2)', [channel, payload]);

/** Ends this process's side connections from the database's side, as a restart would. */
const cutOff = () =>
  testDb().query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [processApplicationName()]);

describe('the side connection', () => {
  it('hears every channel, one registered while it opens too, and comes back after a loss', async () => {
    const side = new SideConnection(suite().databaseUrl);
    const heard: Record<string, string[]> = { side_a: [], side_b: [] };
    const up: Record<string, boolean[]> = { side_a: [], side_b: [] };
    try {
      // Both asked for at once: the second arrives while the first opens the connection.
      await Promise.all(
        (['side_a', 'side_b'] as const).map((ch) =>
          side.listen(
            ch,
            (p) => heard[ch]!.push(p ?? ''),
            (u) => up[ch]!.push(u),
          ),
        ),
      );
      expect(side.isUp()).toBe(true);
      await notify('side_a', 'one');
      await notify('side_b', 'two');
      await until(() => heard.side_a!.length === 1 && heard.side_b!.length === 1);

      await cutOff();
      await until(() => up.side_a!.includes(false) && up.side_b!.includes(false));
      await until(() => side.isUp() && up.side_a!.at(-1) === true && up.side_b!.at(-1) === true);
      await notify('side_b', 'three');
      await until(() => heard.side_b!.includes('three'));
      expect(heard.side_a).toEqual(['one']);
    } finally {
      await side.close();
    }
  }, 60_000);

  it("a leader's work stops with a lost connection and starts again once the lock is retaken", async () => {
    const key = 7_700_001;
    let running = 0;
    let starts = 0;
    const leader = whileLeader(
      suite().databaseUrl,
      key,
      () => {
        running += 1;
        starts += 1;
        return () => (running -= 1);
      },
      200,
    );
    try {
      await until(() => leader.isLeader() && running === 1);
      // Held by this process alone: another session cannot take it meanwhile.
      const other = await testDb().connect();
      try {
        expect((await other.query('SELECT pg_try_advisory_lock($1) AS ok', [key])).rows[0].ok).toBe(false);
      } finally {
        other.release();
      }
      await cutOff();
      await until(() => starts === 2 && running === 1);
    } finally {
      await leader.stop();
    }
    expect(running).toBe(0);
    const other = await testDb().connect();
    try {
      expect((await other.query('SELECT pg_try_advisory_lock($1) AS ok', [key])).rows[0].ok).toBe(true);
      await other.query('SELECT pg_advisory_unlock($1)', [key]);
    } finally {
      other.release();
    }
  }, 60_000);
});
