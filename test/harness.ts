// Starts the real server (Parse Server on an embedded PostgreSQL) as a child process for tests,
// each on its own port and data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../server/db/ports.js';
import { prepareDatabase } from '../server/db/roles.js';
import { keepServerFiles, outputFile } from './secrets.js';

export { freePort };

export interface TestServer {
  url: string;
  masterKey: string;
  /** The superuser, for setting up and inspecting what a test needs. */
  databaseUrl: string;
  /** The login the server itself uses (`tandora_app`). */
  appDatabaseUrl: string;
  dataDir: string;
  /** The server's own process (the primary when it runs workers). */
  pid: number;
  /** Ends the process at once, as a crash would; stop() still cleans up after it. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, log: () => string, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`test server exited early:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`test server did not start in time:\n${log()}`);
}

async function suiteDataDir(): Promise<string> {
  const { suite } = await import('./suite.js');
  return suite().dataDir;
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  // A given PORT lets a caller build an app that points at this server before it starts.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const ownDatabase = !env.DATABASE_URL;
  // A second server on the suite's database is another process of the same deployment: it shares
  // the data folder, so what it writes to the local outboxes lands where the tests read.
  const madeDataDir = !env.DATA_DIR && !env.DATABASE_URL;
  const dataDir = env.DATA_DIR ?? (env.DATABASE_URL ? await suiteDataDir() : mkdtempSync(path.join(os.tmpdir(), 'tandora-test-')));
  const masterKey = env.MASTER_KEY ?? randomBytes(16).toString('hex');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--no-build'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      ENVIRONMENT_MODE: '3',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // The server picks its PostgreSQL's port, and picks again should another process take it first.
      PG_PORT: '0',
      // One process unless a test asks for more.
      WORKERS: '1',
      // Refusals and failures are logged, so the check for secrets in logs has lines to read.
      LOG_LEVEL: 'info',
      LOGIN_RATE_COUNT: '10000',
      SIGNUP_RATE_COUNT: '10000',
      // Webhook retries come within seconds, so a test sees the fourth try.
      WEBHOOK_RETRY_DELAY_SECONDS: '1',
      MASTER_KEY: masterKey,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const label = `server-${port}-${Date.now().toString(36)}`;
  const copy = outputFile(label);
  const keep = (d: Buffer) => {
    output += d;
    if (copy) appendFileSync(copy, d);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  // The banner is printed after the seed, so its line means the server is ready for tests.
  const until = Date.now() + 120_000;
  await waitFor(`${url}/health`, child, () => output);
  while (!output.includes('Ctrl-C stops it') && Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`test server exited early:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The port PostgreSQL listens on is the fourth line of its pid file.
  const pgPort = ownDatabase ? Number(readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[3]) : 0;
  const databaseUrl = ownDatabase
    ? `postgres://tandora:${encodeURIComponent(readFileSync(path.join(dataDir, 'pg-password'), 'utf8').trim())}@127.0.0.1:${pgPort}/tandora`
    : env.DATABASE_URL!;
  const appDatabaseUrl = ownDatabase
    ? `postgres://tandora_app:${encodeURIComponent(readFileSync(path.join(dataDir, 'pg-app-password'), 'utf8').trim())}@127.0.0.1:${pgPort}/tandora`
    : env.DATABASE_URL!;
  return {
    url,
    masterKey,
    databaseUrl,
    appDatabaseUrl,
    dataDir,
    pid: child.pid!,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 15_000)))]);
        clearTimeout(timer);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      keepServerFiles(dataDir, label);
      // Only a folder made here goes: a shared one holds the suite's own database.
      if (madeDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Another process of the suite's deployment with settings of its own (a short unlock time, say),
 * on the suite's database and logged in as the service itself is.
 */
export async function startSuiteProcess(env: Record<string, string> = {}): Promise<TestServer> {
  const { suite } = await import('./suite.js');
  const { appDatabaseUrl, masterKey } = suite();
  return startTestServer({ DATABASE_URL: appDatabaseUrl, MASTER_KEY: masterKey, SEED_DEMO: 'false', ...env });
}

/** Runs one piece of set-up on a connection of its own, closed after it. */
async function asAdmin(url: string, work: (c: pg.Client) => Promise<unknown>): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await work(c);
  } finally {
    await c.end();
  }
}

/** The same login on another database of its cluster. */
function onDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * A server with settings of its own and a database of its own, made on the suite's running
 * PostgreSQL (a new cluster per file would cost an initdb and a start each). It logs in as the
 * service's own login and migrates as the superuser, as a deployment on an outside PostgreSQL does;
 * its data folder is its own too. stop() drops the database.
 */
export async function startIsolatedServer(env: Record<string, string> = {}): Promise<TestServer> {
  const { suite } = await import('./suite.js');
  const { databaseUrl: admin, appDatabaseUrl: app } = suite();
  const database = `tandora_t_${randomBytes(6).toString('hex')}`;
  const databaseUrl = onDatabase(admin, database);
  const appDatabaseUrl = onDatabase(app, database);
  await asAdmin(onDatabase(admin, 'postgres'), (c) => c.query(`CREATE DATABASE ${database}`));
  await asAdmin(databaseUrl, (c) => prepareDatabase(c, database));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tandora-test-'));
  const remove = async () => {
    try {
      await asAdmin(onDatabase(admin, 'postgres'), (c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  let server: TestServer;
  try {
    server = await startTestServer({ DATABASE_URL: appDatabaseUrl, MIGRATION_DATABASE_URL: databaseUrl, DATA_DIR: dataDir, ...env });
  } catch (err) {
    await remove().catch(() => undefined);
    throw err;
  }
  return {
    ...server,
    databaseUrl,
    appDatabaseUrl,
    async stop() {
      await server.stop();
      await remove();
    },
  };
}

/** Runs `npm run ledger:check` against a database; resolves to its exit code and output. */
export function ledgerCheck(databaseUrl: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops-cli.ts', 'ledger-check'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, ENVIRONMENT_MODE: '3', DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    child.once('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}
