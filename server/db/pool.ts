import pg from 'pg';

// BIGINT columns hold cents; they stay strings from pg and are converted where read.
export function createPool(url: string, max = 20): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', (err: Error & { code?: string }) => {
    // 57P01: the database is shutting down, which a stop of our own also causes.
    if (err.code !== '57P01') console.error('database connection error:', err.message);
  });
  return pool;
}
