// Work that must run once across every process and machine on one database: whoever holds a
// PostgreSQL advisory lock does it. The lock lives on the process's side connection
// (side-connection.ts), so a process that dies or loses the database gives it up, stops the work
// at once, and another takes over within one retry.
import { sideConnection } from './side-connection.js';

export interface Leadership {
  stop(): Promise<void>;
  isLeader(): boolean;
}

/**
 * Tries for the lock now and every `retryMs`; while held, runs `start`, whose result stops the
 * work when the lock is lost or `stop` is called.
 */
export function whileLeader(databaseUrl: string, key: number, start: () => () => void, retryMs = 5000): Leadership {
  const side = sideConnection(databaseUrl);
  let leading = false;
  let stopWork: (() => void) | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  // One try at a time: the lock is re-entrant within a session, so two at once would both win.
  let trying = false;

  const resign = () => {
    leading = false;
    stopWork?.();
    stopWork = undefined;
  };

  const attempt = async () => {
    timer = undefined;
    if (stopped || leading || trying) return;
    trying = true;
    if (side.isUp()) {
      try {
        const { rows } = await side.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [key]);
        if (rows[0]?.ok) {
          if (stopped || !side.isUp()) {
            await side.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => undefined);
          } else {
            leading = true;
            stopWork = start();
          }
        }
      } catch {
        // Down meanwhile: tried again below.
      }
    }
    trying = false;
    if (!stopped && !leading && !timer) {
      timer = setTimeout(() => void attempt(), retryMs);
      timer.unref();
    }
  };
  // A lost connection took the lock with it.
  const unwatch = side.watch((up) => {
    if (up) {
      // Connected (again): try at once rather than at the next turn.
      if (!leading && !stopped) {
        clearTimeout(timer);
        void attempt();
      }
      return;
    }
    if (!leading) return;
    resign();
    if (!stopped && !timer) {
      timer = setTimeout(() => void attempt(), retryMs);
      timer.unref();
    }
  });
  void attempt();

  return {
    isLeader: () => leading,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      unwatch();
      const held = leading;
      resign();
      if (held) await side.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => undefined);
    },
  };
}
