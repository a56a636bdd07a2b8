// The whole stack against the ledger alone, on one PostgreSQL: TransferFunds over HTTP (keep-alive,
// many signed-in users) with one worker and with every worker, beside the ledger's own transfer
// called from one process, at 1, 16 and 64 clients. The three take turns in short rounds, so load
// from elsewhere on the machine falls on all of them alike.
import os from 'node:os';
import pg from 'pg';
import { startTestServer, type TestServer } from '../test/harness.js';
import { Ledger } from '../server/ledger/ledger.js';
import { loadTiers } from '../server/ledger/policy.js';
import { fundAccounts } from './ledger-driver.js';
import { httpProcesses, ledgerProcesses, type LoadProcesses } from './load-processes.js';
import { APP, BENCH_UNLOCK_SECONDS } from './support.js';

const USERS = 256;
const CLIENTS = [1, 16, 64];
const ROUNDS = 3;
const ROUND_MS = 3000;
const HTTP_CLIENT_PROCESSES = 4;
const GOALS = { stackVsLedger: 0.5, workersVsOne: 4, p99MarginMs: 20 };

const JSON_APP = { ...APP, 'Content-Type': 'application/json' };

interface User {
  username: string;
  token: string;
  id: number;
}

async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(`${url}/parse${path}`, { method: 'POST', headers: { ...JSON_APP, ...headers }, body: JSON.stringify(body) });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

async function makeUsers(server: TestServer, db: pg.Pool): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < USERS; i += 16) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(16, USERS - i) }, async (_, k) => {
        const username = `1784100${String(i + k).padStart(4, '0')}`;
        const password = 'Bench-pass-1';
        await post(server.url, '/users', { username, password, fname: 'Bench', lname: String(i + k), type: 'personal', status: 'active', emailVerified: true }, {
          'X-Parse-Master-Key': server.masterKey,
        });
        const { sessionToken } = await post(server.url, '/login', { username, password });
        await post(server.url, '/functions/GetAccountData', {}, { 'X-Parse-Session-Token': sessionToken });
        const { rows } = await db.query('SELECT id FROM tandora.accounts WHERE username = $1', [username]);
        return { username, token: sessionToken as string, id: Number(rows[0].id) };
      }),
    );
    users.push(...batch);
  }
  return users;
}

interface Round {
  done: number;
  latencies: number[];
  ms: number;
}

/** `clients` loops of `load` for `ms`; each loop picks a random sender and recipient. */
async function round(clients: number, ms: number, load: LoadProcesses): Promise<Round> {
  const m = await load.run(clients, ms);
  if (m.failures) throw new Error(`${m.failures} transfers failed, the first: ${m.firstError}`);
  return { done: m.latencies.length, latencies: m.latencies, ms: m.ms };
}

function summary(rounds: Round[]): { rate: number; p50: number; p99: number } {
  const all = rounds.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const rate = rounds.reduce((s, r) => s + r.done, 0) / (rounds.reduce((s, r) => s + r.ms, 0) / 1000);
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(all.length * q))] ?? NaN;
  return { rate, p50: at(0.5), p99: at(0.99) };
}

export async function stack(): Promise<boolean> {
  // Every core, as npm start does; BENCH_WORKERS compares another count.
  const all = Number(process.env.BENCH_WORKERS ?? Math.min(os.availableParallelism(), 16));
  const one = await startTestServer({ SEED_DEMO: 'false', WORKERS: '1', SESSION_UNLOCK_SECONDS: BENCH_UNLOCK_SECONDS });
  let many: TestServer | undefined;
  let alone: LoadProcesses | undefined;
  let processes: LoadProcesses | undefined;
  const clientProcesses: LoadProcesses[] = [];
  // The ledger alone's idle connections close first (its pool lets them go after a second), so
  // the ledger processes find the database's room.
  const pauseBefore = (fn: LoadProcesses) =>
    new Promise((r) => setTimeout(r, fn === processes ? 1100 : 0));
  // Enough processes that no one Node process limits the ledger, few enough to leave connections.
  const procs = Math.min(all, 8);
  const db = new pg.Pool({ connectionString: one.databaseUrl, max: 4 });
  try {
    // Three users of one PostgreSQL (300 connections): the single worker (about 33), this
    // process's ledger pool (70) and the workers, sized to fit in what is left.
    const perWorker = Math.floor((300 - 33 - 70 - 20) / all) - 3;
    many = await startTestServer({
      DATABASE_URL: one.appDatabaseUrl,
      DATA_DIR: one.dataDir,
      MASTER_KEY: one.masterKey,
      SEED_DEMO: 'false',
      WORKERS: String(all),
      SESSION_UNLOCK_SECONDS: BENCH_UNLOCK_SECONDS,
      DB_POOL_MAX: String(Math.max(2, Math.ceil((perWorker * 2) / 3))),
      PARSE_DB_POOL_MAX: String(Math.max(1, Math.floor(perWorker / 3))),
      ENVIRONMENT_MODE: '3',
    });
    const users = await makeUsers(one, db);
    // The ledger alone closes its idle connections before the processes' round needs room.
    const accounts = users.map((u) => u.id);
    await fundAccounts(new Ledger(db, loadTiers(undefined)), accounts, 10_000_00);
    alone = await ledgerProcesses(1, { databaseUrl: one.appDatabaseUrl, accounts, connections: 70, idleMs: 1000 });
    processes = await ledgerProcesses(procs, { databaseUrl: one.appDatabaseUrl, accounts, connections: Math.ceil(64 / procs) + 1, idleMs: 300 });
    // HTTP calls come from a few processes for both stacks alike: one process calling every
    // worker would be the limit of what it measures.
    for (const server of [one, many]) clientProcesses.push(await httpProcesses(HTTP_CLIENT_PROCESSES, server.url, users, JSON_APP));
    const kinds: Array<[string, LoadProcesses]> = [
      ['ledger alone', alone],
      ['stack, 1 worker', clientProcesses[0]!],
      [`ledger, ${procs} processes`, processes],
      [`stack, ${all} workers`, clientProcesses[1]!],
    ];
    // Each worker keeps sessions of its own: calls on any connection reach any worker, so a
    // worker first reads most users' sessions before anything is measured.
    await round(64, 8000, clientProcesses[1]!);
    const results = new Map<string, ReturnType<typeof summary>>();
    for (const clients of CLIENTS) {
      // A short warm-up of each, then rounds in turn.
      for (const [, fn] of kinds) await pauseBefore(fn).then(() => round(clients, 500, fn));
      const rounds = kinds.map(() => [] as Round[]);
      for (let r = 0; r < ROUNDS; r++) for (const [k, [, fn]] of kinds.entries()) rounds[k]!.push(await pauseBefore(fn).then(() => round(clients, ROUND_MS, fn)));
      for (const [k, [name]] of kinds.entries()) results.set(`${name} @${clients}`, summary(rounds[k]!));
    }

    console.log('transfers: the whole stack beside the ledger alone, same PostgreSQL, interleaved rounds');
    for (const clients of CLIENTS) {
      for (const [name] of kinds) {
        const s = results.get(`${name} @${clients}`)!;
        console.log(`  ${String(clients).padStart(2)} clients  ${name.padEnd(22)} ${s.rate.toFixed(0).padStart(6)}/s  p50 ${s.p50.toFixed(1).padStart(6)} ms  p99 ${s.p99.toFixed(1).padStart(6)} ms`);
      }
    }
    const ledger64 = results.get('ledger alone @64')!;
    const one64 = results.get('stack, 1 worker @64')!;
    const all64 = results.get(`stack, ${all} workers @64`)!;
    const stackRatio = one64.rate / ledger64.rate;
    const workersRatio = all64.rate / one64.rate;
    const p99Margin = all64.p99 - ledger64.p99;
    const procs64 = results.get(`ledger, ${procs} processes @64`)!;
    const ok1 = stackRatio >= GOALS.stackVsLedger;
    const ok2 = workersRatio >= GOALS.workersVsOne;
    const ok3 = p99Margin <= GOALS.p99MarginMs;
    console.log(`  stack (1 worker) / ledger at 64 clients: ${stackRatio.toFixed(2)}× (goal ≥ ${GOALS.stackVsLedger}×) ${ok1 ? 'ok' : 'MISSED'}`);
    console.log(`  ${all} workers / 1 worker at 64 clients: ${workersRatio.toFixed(2)}× (goal ≥ ${GOALS.workersVsOne}×) ${ok2 ? 'ok' : 'MISSED'}`);
    console.log(`  p99 at 64 clients, ${all} workers: ${all64.p99.toFixed(1)} ms = ledger's ${ledger64.p99.toFixed(1)} ms + ${p99Margin.toFixed(1)} ms (goal ≤ +${GOALS.p99MarginMs} ms) ${ok3 ? 'ok' : 'MISSED'}`);
    // Not goals: whether one process limited the ledger, and how near every worker comes to what
    // the database gives several processes.
    console.log(`  ledger from ${procs} processes / from one at 64 clients: ${(procs64.rate / ledger64.rate).toFixed(2)}×`);
    console.log(`  ${all} workers / ledger from ${procs} processes at 64 clients: ${(all64.rate / procs64.rate).toFixed(2)}×`);
    return ok1 && ok2 && ok3;
  } finally {
    await processes?.close();
    for (const c of clientProcesses) await c.close();
    await alone?.close();
    await db.end();
    await many?.stop();
    await one.stop();
  }
}
