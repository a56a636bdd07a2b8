// Rate limits counted once across every process of the service: the counters live in PostgreSQL
// (tandora.rate_limits), so N processes behind a load balancer allow the limit once, not N times.
// While the database cannot be reached, each process falls back to a count of its own.
import type pg from 'pg';
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRes } from 'rate-limiter-flexible';
import { log } from '../log.js';

export interface RateLimit {
  /** Counts one request for the key; false when the key is over its limit. */
  take(key: string): Promise<boolean>;
  /** Like take, with the seconds to wait when refused (0 when allowed). */
  consume(key: string, points?: number): Promise<{ allowed: boolean; retryAfterSeconds: number }>;
  /** Whether the key is over its limit now, without counting. */
  blocked(key: string): Promise<boolean>;
}

export class RateLimits {
  private pool: pg.Pool | undefined;
  private local = false;

  /** Limits counted in this process only: for a tool or test that runs without the database. */
  static inProcess(): RateLimits {
    const limits = new RateLimits();
    limits.local = true;
    return limits;
  }
  private readonly made = new Map<string, { count: number; windowMs: number; limit: RateLimit }>();

  /** Binds the limits to the service's database; limits made earlier start counting there. */
  attach(pool: pg.Pool): void {
    this.pool = pool;
  }

  /**
   * A limit of `count` requests per key and window. The name keeps each limit's keys apart, so it
   * must be the same in every process and differ between limits; asking again for a name gives
   * the same limit.
   */
  limit(name: string, count: number, windowMs: number): RateLimit {
    const known = this.made.get(name);
    if (known) {
      if (known.count !== count || known.windowMs !== windowMs) throw new Error(`rate limit ${name} is defined twice`);
      return known.limit;
    }
    const limit = this.make(name, count, windowMs);
    this.made.set(name, { count, windowMs, limit });
    return limit;
  }

  private make(name: string, count: number, windowMs: number): RateLimit {
    const duration = Math.max(1, Math.ceil(windowMs / 1000));
    let shared: RateLimiterPostgres | RateLimiterMemory | undefined;
    const store = (): RateLimiterPostgres | RateLimiterMemory => {
      if (this.local) return (shared ??= new RateLimiterMemory({ keyPrefix: name, points: count, duration }));
      if (!this.pool) throw new Error(`rate limit ${name} used before the database was attached`);
      shared ??= new RateLimiterPostgres({
        storeClient: this.pool,
        storeType: 'pool',
        schemaName: 'tandora',
        tableName: 'rate_limits',
        // The table is made by a migration.
        tableCreated: true,
        clearExpiredByTimeout: true,
        keyPrefix: name,
        points: count,
        duration,
        insuranceLimiter: new RateLimiterMemory({ keyPrefix: name, points: count, duration }),
      });
      return shared;
    };
    const consume = async (key: string, points = 1) => {
      if (count <= 0) return { allowed: false, retryAfterSeconds: duration };
      try {
        await store().consume(key, points);
        return { allowed: true, retryAfterSeconds: 0 };
      } catch (err) {
        if (err instanceof RateLimiterRes) {
          return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(err.msBeforeNext / 1000)) };
        }
        throw err;
      }
    };
    return {
      consume,
      take: async (key) => (await consume(key)).allowed,
      blocked: async (key) => {
        if (count <= 0) return true;
        try {
          const res = await store().get(key);
          return Boolean(res && res.consumedPoints >= count);
        } catch (err) {
          // A limit that cannot be read does not lock anyone out; the counting call decides.
          log().warn({ err, limit: name }, 'a rate limit could not be read');
          return false;
        }
      },
    };
  }
}
