// pgbench's TPC-B on the bench server's own PostgreSQL, and the database's CPU, for the money
// benches to compare against. Scale 64: 64 branch rows, so 64 clients do not queue on a few of
// them as they would at a smaller scale (pgbench's own hot rows would flatter the ledger).
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { TestServer } from '../test/harness.js';

const run = promisify(execFile);

export const PGBENCH_SCALE = 64;

export interface Measured {
  tps: number;
  p99: number;
  /** Cores the load's driver processes kept busy. */
  driverCores?: number;
  /** Cores the database kept busy. */
  databaseCores?: number;
}

export function findPgbench(): string | null {
  const candidates = [process.env.PGBENCH, 'pgbench', ...['17', '16', '15'].map((v) => `/usr/lib/postgresql/${v}/bin/pgbench`)];
  for (const c of candidates) {
    if (c && spawnSync(c, ['--version']).status === 0) return c;
  }
  return null;
}

/** Creates the database `pgbench` beside the server's and fills it at PGBENCH_SCALE. */
export async function initPgbench(bin: string, server: TestServer): Promise<void> {
  const url = new URL(server.databaseUrl);
  const admin = new pg.Client({ connectionString: server.databaseUrl });
  await admin.connect();
  try {
    await admin.query('CREATE DATABASE pgbench');
  } finally {
    await admin.end();
  }
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(url.password) };
  await run(bin, ['-h', url.hostname, '-p', url.port, '-U', url.username, '-i', '-q', '-s', String(PGBENCH_SCALE), 'pgbench'], { env });
}

/** One round of pgbench: `clients` connections from `threads` threads for `seconds`. */
export async function pgbenchRound(bin: string, server: TestServer, clients: number, threads: number, seconds: number): Promise<Measured> {
  const url = new URL(server.databaseUrl);
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(url.password) };
  // Each transaction's latency is logged (one file per thread), for its p99 beside the others'.
  const logs = mkdtempSync(path.join(tmpdir(), 'pgbench-'));
  const args = ['-h', url.hostname, '-p', url.port, '-U', url.username, '-n', '-c', String(clients), '-j', String(Math.min(clients, threads)),
    '-T', String(seconds), '-l', `--log-prefix=${path.join(logs, 'tx')}`, 'pgbench'];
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

/** The postmaster of the server's embedded PostgreSQL. */
export function postmasterOf(server: TestServer): number {
  return Number(readFileSync(path.join(server.dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/**
 * CPU seconds used so far by the PostgreSQL server whose postmaster is `pid`: its own, its
 * children's that ended (which it has waited for), and its running children's.
 */
export function databaseCpu(pid: number): number {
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

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
