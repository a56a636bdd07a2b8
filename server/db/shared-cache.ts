// Parse's cache of session users, kept in each process's memory but evicted everywhere at once:
// a logout, a revoked session or a changed user in one process reaches the others through
// PostgreSQL's LISTEN/NOTIFY. While the listener is not connected nothing is served from memory,
// so a missed eviction can never keep a revoked session alive.
import type pg from 'pg';
import { sideConnection } from './side-connection.js';

const CHANNEL = 'tandora_cache';
const CLEAR_ALL = '*';

interface Entry {
  value: unknown;
  expiresAt: number;
}

export class SharedCacheAdapter {
  private readonly entries = new Map<string, Entry>();
  private listening = false;
  private closed = false;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly databaseUrl: string,
    private readonly notifier: Pick<pg.Pool, 'query'>,
    private readonly ttlMs: number,
    private readonly maxSize = 10_000,
  ) {}

  /** Starts listening (on the process's side connection); resolves once evictions from other processes are heard. */
  async start(): Promise<void> {
    this.stopListening = await sideConnection(this.databaseUrl).listen(
      CHANNEL,
      (payload) => {
        if (!payload || payload === CLEAR_ALL) this.entries.clear();
        else this.entries.delete(payload);
      },
      (up) => {
        // Whatever was evicted while we were away is unknown: start empty either way.
        this.entries.clear();
        this.listening = up && !this.closed;
      },
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    this.entries.clear();
    this.stopListening?.();
  }

  async get(key: string): Promise<unknown> {
    if (!this.listening || this.ttlMs <= 0) return null;
    const e = this.entries.get(key);
    if (!e) return null;
    if (e.expiresAt <= Date.now()) {
      this.entries.delete(key);
      return null;
    }
    return e.value;
  }

  async put(key: string, value: unknown, ttl?: number): Promise<void> {
    if (!this.listening || this.ttlMs <= 0) return;
    const life = typeof ttl === 'number' && ttl > 0 ? Math.min(ttl, this.ttlMs) : this.ttlMs;
    this.entries.delete(key);
    this.entries.set(key, { value, expiresAt: Date.now() + life });
    // Oldest first in a Map: drop from the front.
    while (this.entries.size > this.maxSize) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  async del(key: string): Promise<void> {
    this.entries.delete(key);
    await this.broadcast(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
    await this.broadcast(CLEAR_ALL);
  }

  private async broadcast(payload: string): Promise<void> {
    // NOTIFY payloads are limited to 8000 bytes; a longer key clears everything instead.
    const p = Buffer.byteLength(payload) < 7900 ? payload : CLEAR_ALL;
    await this.notifier.query('SELECT pg_notify($1, $2)', [CHANNEL, p]).catch(() => undefined);
  }
}

/** Empties every process's session cache when the transaction of `c` commits (at once without one). */
export async function clearSessionCaches(c: Pick<pg.Pool, 'query'>): Promise<void> {
  await c.query('SELECT pg_notify($1, $2)', [CHANNEL, CLEAR_ALL]);
}
