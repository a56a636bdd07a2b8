import pg from 'pg';
import { log } from '../log.js';

// Lost connections are expected while the database restarts; they are logged, never fatal.
function logged(err: Error & { code?: string }): void {
  // 57P01: the database is shutting down, which a stop of our own also causes.
  if (err.code === '57P01') log().warn({ code: err.code }, 'database connection closed by the server');
  else log().error({ err }, 'database connection error');
}

// BIGINT columns hold cents; they stay strings from pg and are converted where read.
// Pipelining: a statement issued while another is still out on the same client is sent at once
// instead of after its answer (a move sends BEGIN with its first statement, its last with COMMIT).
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

export function createPool(url: string, max = 20, idleTimeoutMillis = 10_000): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis, connectionTimeoutMillis: 10_000, pipeline: true });
  // The pool listens on idle clients only; a client that is checked out when its connection dies
  // emits its error on itself, which without a listener would end the process.
  pool.on('connect', (client) => client.on('error', logged));
  pool.on('error', logged);
  return pool;
}
