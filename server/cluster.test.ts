// Several server processes: one port with workers, and several servers on one database.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ID, call, CLIENT_KEY, createUser, DEMO_PASSWORD, login, newRequestId, rest } from '../test/api.js';
import { closeTestDb, fund, testDatabase, testDb } from '../test/db.js';
import { freePort, startIsolatedServer, startTestServer } from '../test/harness.js';
import { poolBudget, WORKER_SIDE_CONNECTIONS } from './cluster.js';
import { suite } from '../test/suite.js';

afterAll(closeTestDb);

/** The worker processes a primary runs now. */
function workersOf(primary: number): number[] {
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.filter((pid) => {
    try {
      // A cluster worker carries NODE_UNIQUE_ID. The command line alone would also match a child
      // the primary has forked to run PostgreSQL's tools, for the moment before it becomes them.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/start.ts') && readFileSync(`/proc/${pid}/environ`, 'utf8').includes('NODE_UNIQUE_ID=');
    } catch {
      return false;
    }
  });
}

async function until(check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('connection budget', () => {
  it.each([
    [300, 3, 15, { pool: 12, parse: 6 }],
    [300, 3, 4, { pool: 20, parse: 10 }],
    [100, 3, 8, { pool: 6, parse: 3 }],
  ])('max_connections %i, %i reserved, %i workers → %o', (max, reserved, workers, want) => {
    const got = poolBudget(max, reserved, workers);
    expect(got).toEqual(want);
    expect(workers * (got.pool + got.parse + WORKER_SIDE_CONNECTIONS)).toBeLessThanOrEqual(max - reserved);
  });

  it('refuses more workers than the database can serve', () => {
    expect(() => poolBudget(40, 3, 16)).toThrow(/WORKERS/);
  });
});

describe('workers behind one port', () => {
  it('a worker killed under load is replaced; every acknowledged transfer exists once', async () => {
    // Its own database: the worker killed may hold other files' queued jobs, which would wait
    // out their expiry.
    const server = await startIsolatedServer({ MASTER_KEY: suite().masterKey, SEED_DEMO: 'false', WORKERS: '3' });
    const own = testDatabase(server.databaseUrl);
    try {
      await until(() => workersOf(server.pid).length === 3);
      const a = await createUser({}, server.url);
      const b = await createUser({}, server.url);
      await own.fund(a.username, 100_00);
      const before = await own.ledgerTotal();

      const ids = Array.from({ length: 60 }, () => newRequestId());
      const answers = new Map<string, string>();
      const send = async (id: string) => {
        let timer: NodeJS.Timeout | undefined;
        try {
          // A connection handed to the worker as it died may never be answered: after a while its
          // answer counts as lost, as the app's own call timeout would have it.
          const lost = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), 15_000)));
          const res = await Promise.race([
            call('TransferFunds', { recipient: b.username, amount: 1, description: 'load', request_id: id }, a.token, server.url),
            lost,
          ]);
          if (res.status === 200) answers.set(id, JSON.parse(res.result).transaction_id);
        } catch {
          // the connection died with its worker: the answer is lost, the request id is kept
        } finally {
          clearTimeout(timer);
        }
      };
      let next = 0;
      let killed = false;
      const victim = workersOf(server.pid)[0]!;
      await Promise.all(
        Array.from({ length: 6 }, async () => {
          while (next < ids.length) {
            const id = ids[next++]!;
            if (next === 20 && !killed) {
              killed = true;
              process.kill(victim, 'SIGKILL');
            }
            await send(id);
          }
        }),
      );
      expect(killed).toBe(true);
      // The others kept serving while the dead one was replaced.
      await until(() => workersOf(server.pid).length === 3 && !workersOf(server.pid).includes(victim));
      // Lost answers are asked again with the same request ids: each pays once.
      for (const id of ids) if (!answers.has(id)) await send(id);
      expect(answers.size).toBe(ids.length);
      expect(new Set(answers.values()).size).toBe(ids.length);
      expect(await own.balanceOf(b.username)).toBe(ids.length * 100);
      expect(await own.balanceOf(a.username)).toBe(100_00 - ids.length * 100);
      const { rows } = await own.db.query(
        "SELECT count(*)::int AS n FROM tandora.entries e JOIN tandora.accounts x ON x.id = e.account_id WHERE x.username = $1",
        [b.username],
      );
      expect(rows[0].n).toBe(ids.length);
      expect(await own.ledgerTotal()).toBe(before);
    } finally {
      await own.close();
      await server.stop();
    }
  }, 300_000);
});

function loginOnNewConnection(base: string): Promise<number> {
  const body = JSON.stringify({ username: '17845550101', password: DEMO_PASSWORD });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/parse/login`,
      {
        method: 'POST',
        agent: false,
        headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Client-Key': CLIENT_KEY, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a stop while the workers start', () => {
  it('Ctrl-C before every worker is up stops the workers and the database, and retries nothing', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tandora-stop-'));
    try {
      // Its own process group, as a terminal's: Ctrl-C reaches the primary, its workers and PostgreSQL.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--no-build'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ENVIRONMENT_MODE: '3', HOST: '127.0.0.1', PORT: String(await freePort()), PG_PORT: String(await freePort()), DATA_DIR: dataDir, WORKERS: '4', SEED_DEMO: 'false' },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (d) => (output += d));
      child.stderr!.on('data', (d) => (output += d));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // The first worker is starting: the database is up and the others are not started yet.
      await until(() => workersOf(child.pid!).length >= 1);
      process.kill(-child.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      expect(output).toContain('SIGINT: stopping');
      expect(output).not.toMatch(/trying again|Unhandled 'error'/);
      expect(existsSync(path.join(dataDir, 'pg', 'postmaster.pid'))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('rate limits across workers', () => {
  it('30 logins per window with 4 workers allow 30 in all, not 120', async () => {
    // Its own database: the counters of the suite's other server must not share the count.
    const server = await startIsolatedServer({ WORKERS: '4', LOGIN_RATE_COUNT: '30', LOGIN_RATE_WINDOW_SECONDS: '600' });
    try {
      await until(() => workersOf(server.pid).length === 4);
      // One new connection per login: the primary hands each to the next worker in turn.
      const byStatus: Record<number, number> = {};
      for (let i = 0; i < 40; i++) {
        const status = await loginOnNewConnection(server.url);
        byStatus[status] = (byStatus[status] ?? 0) + 1;
      }
      expect(byStatus).toEqual({ 200: 30, 429: 10 });
      // Whichever worker answers the scrape, it counts the logins every worker took, once.
      const metrics = await (await fetch(`${server.url}/metrics`)).text();
      const count = (status: string) => {
        const line = metrics.split('\n').find((l) => l.startsWith(`tandora_http_requests_total{route="/parse",status="${status}"}`));
        return line ? Number(line.split(' ').pop()) : 0;
      };
      // (Start-up checks of the harness are among the answered ones.)
      expect(count('4xx')).toBe(10);
      expect(count('2xx')).toBeGreaterThanOrEqual(30);
    } finally {
      await server.stop();
    }
  }, 180_000);
});

describe('connections of each process', () => {
  /** Connections of each of the server's processes now, by the name each process gives its own. */
  async function perProcess(pids: number[]): Promise<Map<number, number>> {
    const { rows } = await testDb().query<{ name: string; n: number }>(
      "SELECT application_name AS name, count(*)::int AS n FROM pg_stat_activity WHERE application_name LIKE 'tandora-%' GROUP BY 1",
    );
    const byName = new Map(rows.map((r) => [r.name, r.n]));
    return new Map(pids.map((pid) => [pid, byName.get(`tandora-${pid}`) ?? 0]));
  }

  it('grow under load, and an idle process holds at most 4', async () => {
    const server = await startTestServer({ DATABASE_URL: suite().databaseUrl, MASTER_KEY: suite().masterKey, SEED_DEMO: 'false', WORKERS: '2' });
    try {
      await until(() => workersOf(server.pid).length === 2);
      const pids = [server.pid, ...workersOf(server.pid)];
      const users = await Promise.all(Array.from({ length: 8 }, () => createUser({}, server.url)));
      for (const u of users) await fund(u.username, 100_00);
      // 64 calls at once, some of them money, while the connections are counted.
      let busiest = 0;
      let loading = true;
      const sampling = (async () => {
        while (loading) {
          busiest = Math.max(busiest, ...(await perProcess(pids)).values());
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      await Promise.all(
        Array.from({ length: 64 }, (_, i) =>
          i % 2
            ? call('GetAccountData', {}, users[i % 8]!.token, server.url)
            : call('TransferFunds', { request_id: newRequestId(), recipient: users[(i + 1) % 8]!.username, amount: 0.5, description: 'load' }, users[i % 8]!.token, server.url),
        ),
      );
      loading = false;
      await sampling;
      expect(busiest).toBeGreaterThan(4);
      // Idle pools let their connections go; what stays is the side connection and what the job queue's polling uses.
      await until(async () => [...(await perProcess(pids)).values()].every((n) => n <= 4), 60_000);
      const idle = await perProcess(pids);
      expect([...idle.values()].every((n) => n <= 4), JSON.stringify([...idle])).toBe(true);
      // An idle pool opens connections again when called.
      expect((await call('GetAccountData', {}, users[0]!.token, server.url)).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 180_000);
});

describe('two servers on one database', () => {
  it('a session, its logout and a payment made on one are seen on the other; history reads from the replica', async () => {
    // The "replica" is the same database under its own connection name, so its use can be seen.
    const replica = `${suite().databaseUrl}?application_name=tandora_replica_test`;
    const second = await startTestServer({ DATABASE_URL: suite().databaseUrl, READ_DATABASE_URL: replica, SEED_DEMO: 'false', MASTER_KEY: suite().masterKey });
    try {
      const first = suite().serverUrl;
      const a = await createUser();
      const b = await createUser();
      await fund(a.username, 50_00);
      // Signed in on the first, known on the second.
      const own = await call('GetAccountData', {}, a.token, second.url);
      expect(own.status).toBe(200);
      const sent = await call('TransferFunds', { recipient: b.username, amount: 12, description: 'across', request_id: newRequestId() }, a.token, first);
      expect(JSON.parse(sent.result).response_code).toBe(1);
      const seen = await call('GetTransactions', { page: 0 }, b.token, second.url);
      expect(JSON.stringify(seen.result)).toContain(JSON.parse(sent.result).transaction_id);
      const { rows } = await testDb().query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'tandora_replica_test'");
      expect(rows[0].n).toBeGreaterThan(0);
      // A logout on the first ends the session on the second at once, though it was cached there.
      const again = await login(b.username, 'Test-pass-1', first);
      expect((await call('GetAccountData', {}, again.token, second.url)).status).toBe(200);
      expect((await rest('POST', '/logout', {}, { token: again.token, base: first })).status).toBe(200);
      await until(async () => (await call('GetAccountData', {}, again.token, second.url)).body?.code === 209, 5000);
    } finally {
      await second.stop();
    }
  }, 120_000);
});

describe('metrics across workers', () => {
  it('answer from the workers that are up while one is replaced, and say how many answered', async () => {
    // Its own database, as above: the worker killed may hold other files' queued jobs.
    const server = await startIsolatedServer({ MASTER_KEY: suite().masterKey, SEED_DEMO: 'false', WORKERS: '3' });
    try {
      await until(() => workersOf(server.pid).length === 3);
      // A new connection each time: a kept one would still lead to the killed worker.
      const scrape = () =>
        new Promise<{ status: number; answered: number; missing: number; text: string }>((resolve, reject) => {
          http
            .get(`${server.url}/metrics`, { agent: false }, (res) => {
              let text = '';
              res.on('data', (d) => (text += d));
              res.on('end', () => {
                const workers = (state: string) => Number(new RegExp(`^tandora_metrics_workers\\{state="${state}"\\} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
                resolve({ status: res.statusCode ?? 0, answered: workers('answered'), missing: workers('missing'), text });
              });
            })
            .on('error', reject);
        });
      await until(async () => (await scrape()).answered === 3);

      const victim = workersOf(server.pid)[0]!;
      process.kill(victim, 'SIGKILL');
      // Scrapes while the replacement starts, until it is up and counted again.
      const seen: Array<Awaited<ReturnType<typeof scrape>>> = [];
      await until(async () => {
        const s = await scrape();
        seen.push(s);
        return s.answered === 3;
      }, 90_000);
      for (const s of seen) {
        expect(s.status, s.text.slice(0, 200)).toBe(200);
        expect(s.text).toContain('tandora_http_requests_total');
      }
      expect(seen.some((s) => s.answered === 2)).toBe(true);
      expect(workersOf(server.pid)).not.toContain(victim);
    } finally {
      await server.stop();
    }
  }, 300_000);
});
