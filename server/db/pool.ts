import pg from 'pg';
import { log } from '../log.js';

// Lost connections are expected while the database restarts; they are logged, never fatal.
function logged(err: Error & { code?: string }): void {
  // 57P01: the database is shutting down, which a stop of our own also causes.
  if (err.code === '57P01') log().warn({ code: err.code }, 'database connection closed by the server');
  else log().error({ err }, 'database connection error');
}

/** Names this process's connections in pg_stat_activity, so each process's share can be counted. */
export function processApplicationName(): string {
  return `tandora-${process.pid}`;
}

/** Runs work in one transaction on one pooled connection: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(db: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await db.connect();
  try {
    await c.query('BEGIN');
    const out = await work(c);
    await c.query('COMMIT');
    return out;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

/**
 * The statements a client issues in one turn of the event loop leave in one write: the socket is
 * corked at the first and uncorked once the turn's callbacks and promises have run. The driver
 * writes each statement on its own otherwise (one writev each: BEGIN, the claim, the lock...).
 */
function writeTogether(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  if (!stream?.cork || !stream.uncork) return;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let corked = false;
  const uncork = () => {
    corked = false;
    stream.uncork!();
  };
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    if (!corked) {
      corked = true;
      stream.cork!();
      process.nextTick(uncork);
    }
    return query(...args);
  };
}

// BIGINT columns hold cents; they stay strings from pg and are converted where read.
// Pipelining: a statement issued while another is still out on the same client is sent at once
// instead of after its answer (a move sends BEGIN with its first statement, its last with COMMIT).
// The pool opens connections as calls need them, up to `max`, and closes those idle for
// `idleTimeoutMillis`: an idle process keeps only what its job queue's polling uses.
export function createPool(url: string, max = 20, idleTimeoutMillis = 10_000): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    idleTimeoutMillis,
    connectionTimeoutMillis: 10_000,
    pipeline: true,
    application_name: processApplicationName(),
  });
  // The pool listens on idle clients only; a client that is checked out when its connection dies
  // emits its error on itself, which without a listener would end the process.
  pool.on('connect', (client) => {
    client.on('error', logged);
    writeTogether(client);
  });
  pool.on('error', logged);
  return pool;
}
