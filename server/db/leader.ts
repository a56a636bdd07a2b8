// Work that must run once across every process and machine on one database: whoever holds a
// PostgreSQL advisory lock does it. The lock lives on its own connection, so a process that dies
// or loses the database gives it up and another takes over within one retry.
import pg from 'pg';

export interface Leadership {
  stop(): Promise<void>;
  isLeader(): boolean;
}

/**
 * Tries for the lock now and every `retryMs`; while held, runs `start`, whose result stops the
 * work when the lock is lost or `stop` is called.
 */
export function whileLeader(databaseUrl: string, key: number, start: () => () => void, retryMs = 5000): Leadership {
  let client: pg.Client | undefined;
  let stopWork: (() => void) | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const retryLater = () => {
    if (stopped || timer) return;
    timer = setTimeout(() => void attempt(), retryMs);
    timer.unref();
  };

  const resign = () => {
    stopWork?.();
    stopWork = undefined;
    const c = client;
    client = undefined;
    c?.end().catch(() => undefined);
    // While the lock was held no try was pending: a lost connection (a restarted or failed-over
    // database) must start them again, or the work would stay stopped in every process.
    retryLater();
  };

  const attempt = async () => {
    timer = undefined;
    if (stopped || client) return;
    const c = new pg.Client({ connectionString: databaseUrl });
    c.on('error', () => {
      if (client === c) resign();
    });
    c.on('end', () => {
      if (client === c) resign();
    });
    try {
      await c.connect();
      const { rows } = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [key]);
      if (rows[0]?.ok && !stopped) {
        client = c;
        stopWork = start();
      } else {
        await c.end();
      }
    } catch {
      await c.end().catch(() => undefined);
    }
    // Holding the lock, nothing is tried until it is lost.
    if (!client) retryLater();
  };
  void attempt();

  return {
    isLeader: () => client !== undefined,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      const c = client;
      stopWork?.();
      stopWork = undefined;
      client = undefined;
      if (c) {
        await c.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => undefined);
        await c.end().catch(() => undefined);
      }
    },
  };
}
