// Transfers per second of the ledger against pgbench's TPC-B on the same PostgreSQL, in one run and
// interleaved: 500 funded wallets paying each other in uniform random pairs at 16 and 64 clients,
// then 64 senders paying one merchant. Each transfer is the product's own path (request id, lock,
// policy, posting), called directly. Prints the medians and the ratios against the goals.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { startTestServer } from '../test/harness.js';
import { Ledger } from '../server/ledger/ledger.js';
import { cents } from '../server/ledger/money.js';
import { transfer } from '../server/ledger/moves/transfer.js';
import { loadTiers } from '../server/ledger/policy.js';

const run = promisify(execFile);

const WALLETS = 500;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** pgbench's scale: branches, tellers and 100 000 accounts each. */
const SCALE = 16;
const GOALS = { versusPgbench: 0.4, hotVersusUniform: 0.8, p99Ms: 30 };

function findPgbench(): string | null {
  const candidates = [process.env.PGBENCH, 'pgbench', ...['17', '16', '15'].map((v) => `/usr/lib/postgresql/${v}/bin/pgbench`)];
  for (const c of candidates) {
    if (c && spawnSync(c, ['--version']).status === 0) return c;
  }
  return null;
}

interface Measured {
  tps: number;
  p99: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function pgbench(bin: string, url: URL, clients: number): Promise<Measured> {
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(url.password) };
  const args = ['-h', url.hostname, '-p', url.port, '-U', url.username, '-n', '-c', String(clients), '-j', String(Math.min(clients, 8)), '-T', String(SECONDS), 'pgbench'];
  const { stdout } = await run(bin, args, { env });
  const tps = Number(/tps = ([\d.]+)/.exec(stdout)?.[1]);
  if (!Number.isFinite(tps)) throw new Error(`pgbench said:\n${stdout}`);
  return { tps, p99: NaN };
}

/** `clients` loops, each sending transfers for SECONDS; `pick` chooses sender and recipient. */
async function ledgerRun(ledger: Ledger, clients: number, pick: (client: number) => [number, number]): Promise<Measured> {
  const latencies: number[] = [];
  const until = Date.now() + SECONDS * 1000;
  let failures = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (Date.now() < until) {
        const [from, to] = pick(client);
        const t0 = process.hrtime.bigint();
        try {
          await ledger.once(`bench-${from}`, randomBytes(12).toString('hex'), 'TransferFunds', { to }, (tx) =>
            transfer(tx, { from, to, amount: cents(1_00), description: 'bench' }),
          );
          latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        } catch (err) {
          if (++failures < 3) console.error('  a transfer failed:', (err as Error).message);
        }
      }
    }),
  );
  const sorted = latencies.sort((a, b) => a - b);
  return { tps: latencies.length / SECONDS, p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN };
}

export async function transfers(): Promise<boolean> {
  console.log(`Transfers: the ledger against pgbench TPC-B (scale ${SCALE}), ${WALLETS} wallets, ${ROUNDS} interleaved rounds of ${SECONDS} s`);
  const bin = findPgbench();
  if (!bin) {
    console.log('  pgbench is missing: install it (Debian: apt-get install postgresql-client) or set PGBENCH to its path.');
    return false;
  }
  const server = await startTestServer({ SEED_DEMO: 'false' });
  const url = new URL(server.databaseUrl);
  const admin = new pg.Client({ connectionString: server.databaseUrl });
  const db = new pg.Pool({ connectionString: server.databaseUrl, max: 70 });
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
    const treasury = await ledger.systemAccountId('treasury');
    await ledger.tx(async (tx) => {
      await ledger.lock(tx, wallets);
      for (const id of wallets) await ledger.post(tx, { kind: 'seed', from: treasury, to: id, amount: cents(1_000_000_00) });
    });
    await db.query('VACUUM ANALYZE');

    const random = (): number => wallets[Math.floor(Math.random() * wallets.length)]!;
    const pair = (): [number, number] => {
      const from = random();
      let to = random();
      while (to === from) to = random();
      return [from, to];
    };
    const cases: Array<[string, () => Promise<Measured>]> = [
      ['pgbench 16', () => pgbench(bin, url, 16)],
      ['ledger 16', () => ledgerRun(ledger, 16, pair)],
      ['pgbench 64', () => pgbench(bin, url, 64)],
      ['ledger 64', () => ledgerRun(ledger, 64, pair)],
      ['hot merchant 64', () => ledgerRun(ledger, 64, (client) => [wallets[client]!, merchant])],
    ];
    const results = new Map<string, Measured[]>(cases.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, fn] of cases) results.get(name)!.push(await fn());
    }
    const tps = (name: string) => median(results.get(name)!.map((r) => r.tps));
    const p99 = (name: string) => median(results.get(name)!.map((r) => r.p99));
    for (const [name] of cases) {
      const extra = name.startsWith('pgbench') ? '' : `   p99 ${p99(name).toFixed(1)} ms`;
      console.log(`  ${name.padEnd(16)} ${tps(name).toFixed(0).padStart(6)} transfers/s${extra}`);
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
    console.log(`  p99 of a transfer at 64:        ${p99at64.toFixed(1)} ms (goal under ${GOALS.p99Ms} ms)`);
    const met = ratios.at64 >= GOALS.versusPgbench && ratios.hot >= GOALS.hotVersusUniform && p99at64 < GOALS.p99Ms;
    console.log(met ? '  goals met' : '  GOAL MISSED');
    return met;
  } finally {
    await admin.end().catch(() => undefined);
    await db.end();
    await server.stop();
  }
}
