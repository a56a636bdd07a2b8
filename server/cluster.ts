// Several server processes behind one port. The primary owns what must exist once (the embedded
// PostgreSQL, the local secrets, the connection budget) and keeps the workers running; each worker
// is a whole server (Parse, Cloud Code, routes) on the shared port.
import cluster, { type Worker } from 'node:cluster';
import { serveClusterMetrics } from './http/metrics.js';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import type { Settings } from './settings.js';
import path from 'node:path';
import { configureLog, log } from './log.js';
import { migrateWith } from './db/migrate.js';

/** Connections kept back for the primary, operators' tools and migrations. */
const RESERVED_CONNECTIONS = 10;
/** Per worker, outside both pools: the side connection (listeners and the leader lock, db/side-connection.ts). */
export const WORKER_SIDE_CONNECTIONS = 1;
/** Workers started at once after the first, and tries of each start. */
const START_BATCH = 4;
const START_ATTEMPTS = 3;
/** Per worker: our pool takes two parts, Parse's one. */
const PARSE_SHARE = 1 / 3;

/** Splits what the database allows among the workers, so that together they never pass its limit. */
export function poolBudget(maxConnections: number, reservedBySuperuser: number, workers: number): { pool: number; parse: number } {
  const perWorker = Math.floor((maxConnections - reservedBySuperuser - RESERVED_CONNECTIONS) / workers) - WORKER_SIDE_CONNECTIONS;
  if (perWorker < 3) {
    throw new Error(
      `The database allows ${maxConnections} connections, too few for ${workers} workers: set WORKERS lower or raise max_connections.`,
    );
  }
  const parse = Math.max(1, Math.floor(perWorker * PARSE_SHARE));
  return { pool: Math.min(20, perWorker - parse), parse: Math.min(10, parse) };
}

async function connectionLimit(url: string): Promise<{ max: number; reserved: number }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ max: string; reserved: string }>(
      "SELECT current_setting('max_connections') AS max, current_setting('superuser_reserved_connections') AS reserved",
    );
    return { max: Number(rows[0]!.max), reserved: Number(rows[0]!.reserved) };
  } finally {
    await c.end().catch(() => undefined);
  }
}

function portFree(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? new Error(`Port ${port} is already in use: stop what uses it, or set PORT to another port.`) : err),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

type WorkerMessage = { type: 'ready'; banner?: string } | { type: 'failed'; message: string };

/**
 * Runs the primary: starts the database once, then `workers` server processes, replacing any that
 * dies. Resolves when the service is up; a signal stops the workers, then the database.
 */
export async function runPrimary(settings: Settings, workers: number): Promise<void> {
  configureLog(settings.logLevel, path.join(settings.dataDir, 'logs'));
  await portFree(settings.port, settings.host);
  serveClusterMetrics();

  // Every worker must sign and check with the same keys; a local start makes them up once here.
  if (settings.mode === 'local') {
    process.env.MASTER_KEY ||= settings.masterKey;
    process.env.RESULT_SIGNING_SECRET ||= randomBytes(32).toString('hex');
  }

  let stopDatabase: () => Promise<void> = async () => undefined;
  let databaseUrl = settings.databaseUrl;
  let migrationUrl = settings.migrationDatabaseUrl || settings.databaseUrl;
  if (!databaseUrl) {
    // Imported here: the package hooks process exit, which only the primary may own.
    const { startEmbedded } = await import('./db/embedded.js');
    const embedded = await startEmbedded(settings.dataDir, settings.pgPort);
    stopDatabase = () => embedded.stop();
    databaseUrl = embedded.url;
    migrationUrl = embedded.adminUrl;
    // The workers get the app's login only.
    process.env.TANDORA_EMBEDDED_DATABASE_URL = embedded.url;
  }

  let budget: { pool: number; parse: number };
  try {
    // The primary migrates once, as the schema's owner, before any worker starts (each worker
    // still refuses a login with more powers than the app's in production).
    await migrateWith(migrationUrl);
    process.env.TANDORA_MIGRATED = '1';
    const limit = await connectionLimit(databaseUrl);
    budget = poolBudget(limit.max, limit.reserved, workers);
  } catch (err) {
    await stopDatabase().catch(() => undefined);
    throw err;
  }
  // Sizes given by the operator (several machines on one database) win over this machine's share.
  if (process.env.DB_POOL_MAX) budget.pool = settings.dbPoolMax;
  else process.env.DB_POOL_MAX = String(budget.pool);
  if (process.env.PARSE_DB_POOL_MAX) budget.parse = settings.parsePoolMax;
  else process.env.PARSE_DB_POOL_MAX = String(budget.parse);

  let stopping = false;
  // Until the first full set is up, a failed start is retried by the start-up below, not here.
  let serving = false;
  const live = new Set<Worker>();
  let failuresInARow = 0;

  const fork = (env: Record<string, string>): Promise<WorkerMessage> => {
    const worker = cluster.fork(env);
    live.add(worker);
    // A message to a worker that has just died fails here; its exit is handled below.
    worker.on('error', (err) => log().warn({ worker: worker.process.pid, err: err.message }, 'a worker could not be reached'));
    const startedAt = Date.now();
    return new Promise((resolve) => {
      let settled = false;
      let wasReady = false;
      worker.on('message', (m: WorkerMessage) => {
        // Only the start's own report: a worker also talks to the primary about its figures.
        if (settled || !m || typeof m !== 'object' || (m.type !== 'ready' && m.type !== 'failed')) return;
        settled = true;
        if (m.type === 'ready') {
          failuresInARow = 0;
          wasReady = true;
        }
        resolve(m);
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
        if (!settled) {
          settled = true;
          resolve({ type: 'failed', message: `worker exited while starting (${signal ?? code})` });
        }
        if (stopping || (!serving && !wasReady)) return;
        // Replaced after a pause that grows while workers keep dying young, so a broken start
        // cannot spin the machine.
        const young = Date.now() - startedAt < 10_000;
        failuresInARow = young ? failuresInARow + 1 : 0;
        const delay = Math.min(30_000, 250 * 2 ** failuresInARow);
        log().warn({ worker: worker.process.pid, code, signal, delayMs: delay }, 'a worker stopped; starting another');
        setTimeout(() => {
          if (!stopping) void fork({ SEED_DEMO: 'false' });
        }, delay).unref();
      });
    });
  };

  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (w) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => w.process.kill('SIGKILL'), 15_000);
            w.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
    await stopDatabase().catch((err: unknown) => log().error({ err }, 'the database did not stop cleanly'));
  };

  // A signal at any time, during the start too, stops the workers and then the database, once.
  const shutdown = (signal: string) => {
    if (stopping) return;
    console.log(`\n${signal}: stopping…`);
    stopAll().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The embedded database's package hooks these signals too, and ends the process (code 130) as
  // soon as its own stop is done, which can be before the workers are: here the stop is ours.
  process.removeAllListeners('SIGINT');
  process.removeAllListeners('SIGTERM');
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  // A start can fail on a change of the database's catalogue that another worker makes at the
  // same moment; it is tried again before the whole start gives up.
  const forkReady = async (env: Record<string, string>): Promise<WorkerMessage> => {
    let last: WorkerMessage = { type: 'failed', message: 'worker did not start' };
    for (let attempt = 1; attempt <= START_ATTEMPTS && !stopping; attempt++) {
      last = await fork(env);
      if (last.type === 'ready' || stopping) return last;
      log().warn({ attempt, reason: last.message }, 'a worker did not start; trying again');
    }
    return last;
  };

  // The first worker seeds alone; the others start once it serves, a few at a time.
  const first = await forkReady({});
  // Stopped by a signal meanwhile: the shutdown above ends the process.
  if (stopping) return;
  if (first.type !== 'ready') {
    await stopAll();
    throw new Error(first.message);
  }
  for (let started = 1; started < workers; started += START_BATCH) {
    const batch = Math.min(START_BATCH, workers - started);
    const answers = await Promise.all(Array.from({ length: batch }, () => forkReady({ SEED_DEMO: 'false' })));
    if (stopping) return;
    const failed = answers.find((m) => m.type !== 'ready');
    if (failed && failed.type === 'failed') {
      await stopAll();
      throw new Error(failed.message);
    }
  }
  serving = true;

  const summary = `  ${workers} workers, pool ${budget.pool} + ${budget.parse} connections each.`;
  const banner = first.banner ?? '';
  // The last line says the service is ready; callers wait for it.
  console.log(banner.includes('\n  Ctrl-C') ? banner.replace('\n  Ctrl-C', `\n${summary}\n  Ctrl-C`) : `${banner}\n${summary}`);
}

/** Tells the primary how this worker's start went. */
export function reportToPrimary(message: WorkerMessage): void {
  if (cluster.isWorker && process.send) process.send(message);
}
