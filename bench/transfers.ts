// The money path against pgbench's TPC-B (scale 64) on the same PostgreSQL, in one run and
// interleaved, at 64 clients: the ledger's own moves called directly (transfers in uniform random
// pairs, transfers to one merchant, link payments to one merchant, each with its notification job
// as its Cloud function sends it), and the whole stack over HTTP at the default WORKERS
// (TransferFunds in uniform pairs, PayLink by 64 payers to one merchant's link). Every case has a
// warm-up round, then ROUNDS rounds in turn, so load from elsewhere on the machine falls on all of
// them alike. Prints the medians, the database's CPU per call, and the ratios against the goals.
import pg from 'pg';
import { startTestServer, type TestServer } from '../test/harness.js';
import { Ledger, setWalletTier } from '../server/ledger/ledger.js';
import { loadTiers } from '../server/ledger/policy.js';
import { defaultWorkers } from '../server/settings.js';
import { fundAccounts } from './ledger-driver.js';
import { httpProcesses, ledgerProcesses, type HttpUser, type LoadProcesses, type Pattern } from './load-processes.js';
import { databaseCpu, findPgbench, initPgbench, median, pgbenchRound, postmasterOf, PGBENCH_SCALE, type Measured } from './pgbench.js';
import { APP, BENCH_UNLOCK_SECONDS, benchUser } from './support.js';

const USERS = 256;
const CLIENTS = 64;
const SECONDS = Math.max(10, Number(process.env.BENCH_SECONDS ?? 10));
const WARM_SECONDS = Math.max(10, Number(process.env.BENCH_WARM_SECONDS ?? 10));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** pgbench's -j, and the number of processes driving the ledger and the HTTP calls. */
const THREADS = Number(process.env.BENCH_THREADS ?? 8);
const GOALS = { httpVersusPgbench: 0.4, linkVersusUniform: 0.8, linkP99VersusTransfer: 3, cpuVersusPgbench: 1.5 };
const JSON_APP = { ...APP, 'Content-Type': 'application/json' };
const LEDGER_IDLE_MS = 1000;
/** How soon the server's pools close an idle connection (server/db/pool.ts, server/parse.ts). */
const SERVER_IDLE_MS = 10_000;

/** Signed-in users with their wallets, and one merchant with a fixed-price link. */
async function population(server: TestServer, db: pg.Pool): Promise<{ users: Array<HttpUser & { id: number }>; merchant: number; buttonId: string }> {
  const users: Array<HttpUser & { id: number }> = [];
  for (let i = 0; i < USERS; i += 16) {
    users.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(16, USERS - i) }, async (_, k) => {
          const username = `1784200${String(i + k).padStart(4, '0')}`;
          const token = await benchUser(server, username);
          const { rows } = await db.query('SELECT id, user_id FROM tandora.accounts WHERE username = $1', [username]);
          // Agents: limits far above what a run sends.
          await setWalletTier(db, rows[0].user_id, 'agent');
          return { username, token, id: Number(rows[0].id) };
        }),
      )),
    );
  }
  const shopNumber = '17842009999';
  await benchUser(server, shopNumber);
  const { rows } = await db.query('SELECT id, user_id FROM tandora.accounts WHERE username = $1', [shopNumber]);
  const buttonId = 'bench-lunch';
  await db.query(
    `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, title, description, amount, variable_amount, active, archived)
     VALUES ($1, $2, $3, 'Lunch', 'A lunch plate', 100, false, true, false)`,
    [buttonId, rows[0].user_id, shopNumber],
  );
  return { users, merchant: Number(rows[0].id), buttonId };
}

async function loadRound(load: LoadProcesses, pattern: Pattern, seconds: number): Promise<Measured> {
  const m = await load.run(CLIENTS, seconds * 1000, pattern);
  if (m.failures) console.error(`  ${m.failures} calls failed, the first: ${m.firstError}`);
  const latencies = m.latencies.sort((a, b) => a - b);
  return { tps: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, driverCores: m.cpu / seconds };
}

export async function transfers(): Promise<boolean> {
  const workers = Number(process.env.BENCH_WORKERS ?? defaultWorkers(true));
  console.log(`The money path against pgbench TPC-B (scale ${PGBENCH_SCALE}), ${CLIENTS} clients, ${USERS} wallets, a ${WARM_SECONDS} s warm-up and ${ROUNDS} interleaved rounds of ${SECONDS} s`);
  console.log(`  driven alike from ${THREADS} processes (pgbench -j ${THREADS}); the stack at the default WORKERS (${workers})`);
  const bin = findPgbench();
  if (!bin) {
    console.log('  pgbench is missing: install it (Debian: apt-get install postgresql-client) or set PGBENCH to its path.');
    return false;
  }
  const server = await startTestServer({ SEED_DEMO: 'false', WORKERS: String(workers), SESSION_UNLOCK_SECONDS: BENCH_UNLOCK_SECONDS });
  const db = new pg.Pool({ connectionString: server.databaseUrl, max: 4 });
  // The server's stop ends idle connections; that is no failure of the bench.
  db.on('error', () => undefined);
  const loads: LoadProcesses[] = [];
  try {
    await initPgbench(bin, server);
    const { users, merchant, buttonId } = await population(server, db);
    const accounts = users.map((u) => u.id);
    await fundAccounts(new Ledger(db, loadTiers(undefined)), accounts, 100_000_00);
    await db.query('VACUUM ANALYZE');

    // The ledger's drivers let their connections go between rounds (idle for a second), so the
    // server's workers and pgbench find the database's room.
    const ledger = await ledgerProcesses(THREADS, {
      databaseUrl: server.appDatabaseUrl,
      accounts,
      merchant,
      buttonId,
      connections: Math.ceil(CLIENTS / THREADS),
      idleMs: LEDGER_IDLE_MS,
    });
    loads.push(ledger);
    const http = await httpProcesses(THREADS, server.url, users, JSON_APP, buttonId);
    loads.push(http);
    const cases: Array<[string, (seconds: number) => Promise<Measured>]> = [
      ['pgbench', (s) => pgbenchRound(bin, server, CLIENTS, THREADS, s)],
      ['ledger transfers', (s) => loadRound(ledger, 'uniform', s)],
      ['ledger to one merchant', (s) => loadRound(ledger, 'merchant', s)],
      ['ledger links, one merchant', (s) => loadRound(ledger, 'paylink', s)],
      ['TransferFunds (HTTP)', (s) => loadRound(http, 'uniform', s)],
      ['PayLink, one merchant (HTTP)', (s) => loadRound(http, 'paylink', s)],
    ];
    const postmaster = postmasterOf(server);
    const results = new Map<string, Measured[]>(cases.map(([name]) => [name, []]));
    // Before each case the previous one's idle connections close: the ledger's drivers let theirs
    // go after a second, the server's pools after ten, and the database has room for one load.
    let previous = 'signing up the users (HTTP)';
    const settle = (name: string) => {
      const ms = previous.endsWith('(HTTP)') && !name.endsWith('(HTTP)') ? SERVER_IDLE_MS : LEDGER_IDLE_MS;
      previous = name;
      return new Promise((r) => setTimeout(r, ms + 500));
    };
    for (const [name, fn] of cases) await settle(name).then(() => fn(WARM_SECONDS));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, fn] of cases) {
        await settle(name);
        const cpu0 = databaseCpu(postmaster);
        const measured = await fn(SECONDS);
        measured.databaseCores = (databaseCpu(postmaster) - cpu0) / SECONDS;
        results.get(name)!.push(measured);
      }
    }
    const tps = (name: string) => median(results.get(name)!.map((r) => r.tps));
    const p99 = (name: string) => median(results.get(name)!.map((r) => r.p99));
    /** Database CPU milliseconds per call (per transaction for pgbench). */
    const cpuPerCall = (name: string) => median(results.get(name)!.map((r) => ((r.databaseCores ?? 0) / r.tps) * 1000));
    for (const [name] of cases) {
      const drivers = median(results.get(name)!.map((r) => r.driverCores ?? 0));
      const dbCores = median(results.get(name)!.map((r) => r.databaseCores ?? 0));
      console.log(
        `  ${name.padEnd(30)} ${tps(name).toFixed(0).padStart(6)}/s   p99 ${p99(name).toFixed(1).padStart(7)} ms   database ${dbCores.toFixed(1)} cores, ${cpuPerCall(name).toFixed(2)} ms CPU a call` +
          (name === 'pgbench' ? '' : `   drivers ${drivers.toFixed(1)} cores`),
      );
    }
    const r = {
      http: tps('TransferFunds (HTTP)') / tps('pgbench'),
      link: tps('PayLink, one merchant (HTTP)') / tps('TransferFunds (HTTP)'),
      linkP99: p99('PayLink, one merchant (HTTP)') / p99('TransferFunds (HTTP)'),
      cpu: cpuPerCall('TransferFunds (HTTP)') / cpuPerCall('pgbench'),
    };
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(`  TransferFunds over HTTP / pgbench:               ${r.http.toFixed(2)}× (goal ≥ ${GOALS.httpVersusPgbench}×) ${verdict(r.http >= GOALS.httpVersusPgbench)}`);
    console.log(`  PayLink to one merchant / uniform TransferFunds: ${r.link.toFixed(2)}× (goal ≥ ${GOALS.linkVersusUniform}×) ${verdict(r.link >= GOALS.linkVersusUniform)}`);
    console.log(`  its p99 / TransferFunds' p99:                    ${r.linkP99.toFixed(2)}× (goal ≤ ${GOALS.linkP99VersusTransfer}×) ${verdict(r.linkP99 <= GOALS.linkP99VersusTransfer)}`);
    console.log(`  database CPU per transfer / per pgbench tx:      ${r.cpu.toFixed(2)}× (goal ≤ ${GOALS.cpuVersusPgbench}×) ${verdict(r.cpu <= GOALS.cpuVersusPgbench)}`);
    // Not goals: what the stack costs over the ledger alone, and the merchant cases of the ledger.
    console.log(`  ledger transfers / pgbench: ${(tps('ledger transfers') / tps('pgbench')).toFixed(2)}×; TransferFunds / ledger transfers: ${(tps('TransferFunds (HTTP)') / tps('ledger transfers')).toFixed(2)}×`);
    console.log(
      `  ledger to one merchant / uniform: ${(tps('ledger to one merchant') / tps('ledger transfers')).toFixed(2)}×; ledger links to one merchant / uniform: ${(tps('ledger links, one merchant') / tps('ledger transfers')).toFixed(2)}×`,
    );
    return r.http >= GOALS.httpVersusPgbench && r.link >= GOALS.linkVersusUniform && r.linkP99 <= GOALS.linkP99VersusTransfer && r.cpu <= GOALS.cpuVersusPgbench;
  } finally {
    for (const l of loads) await l.close();
    await db.end();
    await server.stop();
  }
}
