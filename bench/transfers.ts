// Transfers per second of the ledger against pgbench's TPC-B on the same PostgreSQL, in one run and
// interleaved: 500 funded wallets paying each other in uniform random pairs at 16 and 64 clients,
// then 64 senders paying one merchant. Each transfer is the product's own path (request id, lock,
// policy, posting), called directly. Both sides are driven alike: pgbench from THREADS threads,
// the ledger from THREADS processes, each client one connection. Prints the medians and the ratios
// against the goals.
import { execFile, spawnSync } from 'node:child_process';
import { BENCH_UNLOCK_SECONDS } from './support.js';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { startTestServer } from '../test/harness.js';
import { Ledger } from '../server/ledger/ledger.js';
import { loadTiers } from '../server/ledger/policy.js';
import { fundAccounts } from './ledger-driver.js';
import { ledgerProcesses, type LoadProcesses, type Pattern } from './load-processes.js';

const run = promisify(execFile);

const WALLETS = 500;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** pgbench's scale: branches, tellers and 100 000 accounts each. */
const SCALE = 16;
const GOALS = { versusPgbench: 0.4, hotVersusUniform: 0.8, p99Ms: 30 };
/** pgbench's -j, and the number of processes driving the ledger. */
const THREADS = Number(process.env.BENCH_THREADS ?? 8);
const MOST_CLIENTS = 64;

function findPgbench(): string | null {
  const candidates = [process.env.PGBENCH, 'pgbench', ...['17', '16', '15'].map((v) => `/usr/lib/postgresql/${v}/bin/pgbench`)];
  for (const c of candidates) {
    if (c && spawnSync(c, ['--version']).status === 0) return c;
  }
  return null;
}

/**
 * CPU seconds used so far by the PostgreSQL server whose postmaster is `pid`: its own, its
 * children's that ended (which it has waited for), and its running children's.
 */
function databaseCpu(pid: number): number {
  const tick = 100; // USER_HZ on Linux
  // After the command name: [1] parent pid, [11] [12] user and system time, [13] [14] those of ended children.
  const fields = (p: string) => {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number);
  };
  const own = fields(String(pid));
  let total = (own[11]! + own[12]! + own[13]! + own[14]!) / tick;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === pid) continue;
    try {
      const f = fields(entry);
      if (f[1] === pid) total += (f[11]! + f[12]!) / tick;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

interface Measured {
  tps: number;
  p99: number;
  /** Cores the ledger's driver processes kept busy. */
  driverCores?: number;
  /** Cores the database kept busy. */
  databaseCores?: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function pgbench(bin: string, url: URL, clients: number): Promise<Measured> {
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(url.password) };
  // Each transaction's latency is logged (one file per thread), for its p99 beside the ledger's.
  const logs = mkdtempSync(path.join(tmpdir(), 'pgbench-'));
  const args = ['-h', url.hostname, '-p', url.port, '-U', url.username, '-n', '-c', String(clients), '-j', String(Math.min(clients, THREADS)),
    '-T', String(SECONDS), '-l', `--log-prefix=${path.join(logs, 'tx')}`, 'pgbench'];
  try {
    const { stdout } = await run(bin, args, { env, cwd: logs });
    const tps = Number(/tps = ([\d.]+)/.exec(stdout)?.[1]);
    if (!Number.isFinite(tps)) throw new Error(`pgbench said:\n${stdout}`);
    // A line: client, transaction, latency in microseconds, script, epoch, microseconds.
    const latencies = readdirSync(logs)
      .flatMap((f) => readFileSync(path.join(logs, f), 'utf8').split('\n'))
      .filter(Boolean)
      .map((line) => Number(line.split(' ')[2]) / 1000)
      .sort((a, b) => a - b);
    return { tps, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN };
  } finally {
    rmSync(logs, { recursive: true, force: true });
  }
}

/** `clients` loops of the ledger's transfer spread over the driver processes, for SECONDS. */
async function ledgerRound(drivers: LoadProcesses, clients: number, pattern: Pattern): Promise<Measured> {
  const m = await drivers.run(clients, SECONDS * 1000, pattern);
  if (m.failures) console.error(`  ${m.failures} transfers failed, the first: ${m.firstError}`);
  const latencies = m.latencies.sort((a, b) => a - b);
  return { tps: latencies.length / SECONDS, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, driverCores: m.cpu / SECONDS };
}

export async function transfers(): Promise<boolean> {
  console.log(`Transfers: the ledger against pgbench TPC-B (scale ${SCALE}), ${WALLETS} wallets, ${ROUNDS} interleaved rounds of ${SECONDS} s`);
  console.log(`  driven alike: pgbench with ${THREADS} threads (-j ${THREADS}), the ledger from ${THREADS} Node processes; one connection per client`);
  const bin = findPgbench();
  if (!bin) {
    console.log('  pgbench is missing: install it (Debian: apt-get install postgresql-client) or set PGBENCH to its path.');
    return false;
  }
  const server = await startTestServer({ SEED_DEMO: 'false', SESSION_UNLOCK_SECONDS: BENCH_UNLOCK_SECONDS });
  const url = new URL(server.databaseUrl);
  const admin = new pg.Client({ connectionString: server.databaseUrl });
  const db = new pg.Pool({ connectionString: server.databaseUrl, max: 4 });
  let drivers: LoadProcesses | undefined;
  // The server's stop ends idle connections; that is no failure of the bench.
  db.on('error', () => undefined);
  try {
    await admin.connect();
    await admin.query('CREATE DATABASE pgbench');
    await admin.end();
    const env = { ...process.env, PGPASSWORD: decodeURIComponent(url.password) };
    await run(bin, ['-h', url.hostname, '-p', url.port, '-U', url.username, '-i', '-q', '-s', String(SCALE), 'pgbench'], { env });

    // Agents: limits far above what a run sends.
    const ledger = new Ledger(db, loadTiers(undefined));
    const wallets: number[] = [];
    for (let i = 0; i < WALLETS; i++) {
      const w = await ledger.ensureUserAccount({ userId: `bench-${i}`, username: `1784900${String(i).padStart(4, '0')}`, displayName: `Bench ${i}`, tier: 'agent' });
      wallets.push(w.id);
    }
    const merchant = (await ledger.ensureUserAccount({ userId: 'bench-shop', username: '17849009999', displayName: 'Bench Shop', tier: 'business' })).id;
    await fundAccounts(ledger, wallets, 1_000_000_00);
    await db.query('VACUUM ANALYZE');

    // Each process holds its share of the most clients a round asks for.
    drivers = await ledgerProcesses(THREADS, { databaseUrl: server.appDatabaseUrl, accounts: wallets, merchant, connections: Math.ceil(MOST_CLIENTS / THREADS) });
    const d = drivers;
    const cases: Array<[string, () => Promise<Measured>]> = [
      ['pgbench 16', () => pgbench(bin, url, 16)],
      ['ledger 16', () => ledgerRound(d, 16, 'uniform')],
      ['pgbench 64', () => pgbench(bin, url, 64)],
      ['ledger 64', () => ledgerRound(d, 64, 'uniform')],
      ['hot merchant 64', () => ledgerRound(d, 64, 'merchant')],
    ];
    const results = new Map<string, Measured[]>(cases.map(([name]) => [name, []]));
    const postmaster = Number(readFileSync(path.join(server.dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, fn] of cases) {
        const cpu0 = databaseCpu(postmaster);
        const measured = await fn();
        measured.databaseCores = (databaseCpu(postmaster) - cpu0) / SECONDS;
        results.get(name)!.push(measured);
      }
    }
    const tps = (name: string) => median(results.get(name)!.map((r) => r.tps));
    const p99 = (name: string) => median(results.get(name)!.map((r) => r.p99));
    for (const [name] of cases) {
      const cores = median(results.get(name)!.map((r) => r.driverCores ?? 0));
      const dbCores = median(results.get(name)!.map((r) => r.databaseCores ?? 0));
      const extra = `   p99 ${p99(name).toFixed(1).padStart(6)} ms` + (name.startsWith('pgbench') ? '' : `   drivers ${cores.toFixed(1)} cores`);
      console.log(`  ${name.padEnd(16)} ${tps(name).toFixed(0).padStart(6)} transfers/s   database ${dbCores.toFixed(1)} cores${extra}`);
    }
    const ratios = {
      at16: tps('ledger 16') / tps('pgbench 16'),
      at64: tps('ledger 64') / tps('pgbench 64'),
      hot: tps('hot merchant 64') / tps('ledger 64'),
    };
    const p99at64 = p99('ledger 64');
    console.log(`  ledger / pgbench at 16 clients: ${ratios.at16.toFixed(2)}x`);
    console.log(`  ledger / pgbench at 64 clients: ${ratios.at64.toFixed(2)}x (goal at least ${GOALS.versusPgbench}x)`);
    console.log(`  hot merchant / uniform at 64:   ${ratios.hot.toFixed(2)}x (goal at least ${GOALS.hotVersusUniform}x)`);
    console.log(`  p99 of a transfer at 64:        ${p99at64.toFixed(1)} ms (goal under ${GOALS.p99Ms} ms; pgbench's own ${p99('pgbench 64').toFixed(1)} ms)`);
    const met = ratios.at64 >= GOALS.versusPgbench && ratios.hot >= GOALS.hotVersusUniform && p99at64 < GOALS.p99Ms;
    console.log(met ? '  goals met' : '  GOAL MISSED');
    return met;
  } finally {
    await drivers?.close();
    await admin.end().catch(() => undefined);
    await db.end();
    await server.stop();
  }
}
