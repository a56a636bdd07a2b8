// A session's unlock, kept in PostgreSQL so every process agrees. A session is unlocked when it
// is made; a money move or an unlock keeps it so for the idle time. A session first seen here
// counts from when Parse made it, so an old session that never paid is locked, not fresh.
import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Records the session at its first sight; `start` is its unlock time then. */
const seen = (start: string, device = '$4') => `
  INSERT INTO tandora.session_unlocks AS u (session_id, token_hash, user_id, unlocked_at, device_name)
  SELECT s."objectId", encode(sha256(convert_to($1, 'UTF8')), 'hex'), $2, ${start}, ${device}
    FROM "_Session" s
   WHERE s."sessionToken" = $1 AND s."user" = $2 AND (s."expiresAt" IS NULL OR s."expiresAt" > now())`;
/** A session made within the idle time is unlocked; one made before it is locked. */
const MADE = `CASE WHEN s."createdAt" > now() - make_interval(secs => $3) THEN now() ELSE s."createdAt" END`;
const MADE_AT = `s."createdAt"`;

export interface SessionRef {
  token: string;
  userId: string;
  /** What the device calls itself (from its browser), kept from its first call. */
  device: string;
}

export class SessionUnlocks {
  /** When this process last knew each session unlocked (by the database's clock, as an age). */
  private readonly knownUnlocked = new Map<string, number>();

  constructor(
    private readonly db: Pick<pg.Pool, 'query'>,
    readonly windowSeconds: number,
  ) {}

  /**
   * For a money call: true and the session kept unlocked, or false when it is locked (nothing
   * is changed then). One statement, so two processes cannot both stretch a lapsed unlock.
   */
  async pass(s: SessionRef): Promise<boolean> {
    if (await this.stretch(s)) return true;
    // Not known yet, or locked: a session first seen counts from when it was made.
    const { rows } = await this.db.query<{ open: boolean }>(
      `${seen(MADE)} ON CONFLICT (token_hash) DO NOTHING
        RETURNING u.unlocked_at > now() - make_interval(secs => $3) AS open`,
      [s.token, s.userId, this.windowSeconds, s.device.slice(0, 100)],
    );
    if (rows[0]) return rows[0].open;
    // Known: locked, unless another call of the same new session recorded it just now.
    return this.stretch(s);
  }

  /**
   * Keeps an unlocked session unlocked, by its token's hash alone (one indexed row). Read first:
   * a session that pays many times a minute is rewritten only once a twentieth of the idle time
   * has passed since its last unlock (a read commits nothing), so it may lock up to that much
   * sooner, never later.
   */
  private async stretch(s: SessionRef): Promise<boolean> {
    // Within that twentieth of a time this process saw it unlocked, it still is: only the clock
    // locks a session, and a session signed out is refused before (Parse no longer knows it).
    const key = `${s.userId}:${tokenHash(s.token)}`;
    const refreshMs = (this.windowSeconds * 1000) / 20;
    const known = this.knownUnlocked.get(key);
    if (known !== undefined && performance.now() - known < refreshMs) return true;
    // The database's now() comes after this: an age counted from here is never too young.
    const asked = performance.now();
    const { rows } = await this.db.query<{ open: boolean; recent: boolean; age: number }>({
      name: 'tandora-unlock-read',
      text: `SELECT unlocked_at > now() - make_interval(secs => $3) AS open,
                    unlocked_at > now() - make_interval(secs => $3 / 20.0) AS recent,
                    extract(epoch FROM now() - unlocked_at)::float8 AS age
               FROM tandora.session_unlocks WHERE token_hash = $1 AND user_id = $2`,
      values: [tokenHash(s.token), s.userId, this.windowSeconds],
    });
    if (!rows[0]?.open) {
      this.knownUnlocked.delete(key);
      return false;
    }
    if (rows[0].recent) {
      this.remember(key, asked - Math.max(0, rows[0].age) * 1000);
      return true;
    }
    const stretched = performance.now();
    const { rowCount } = await this.db.query({
      name: 'tandora-unlock-stretch',
      text: `UPDATE tandora.session_unlocks SET unlocked_at = now(), last_seen = now()
              WHERE token_hash = $1 AND user_id = $2 AND unlocked_at > now() - make_interval(secs => $3)`,
      values: [tokenHash(s.token), s.userId, this.windowSeconds],
    });
    if (!rowCount) return false;
    this.remember(key, stretched);
    return true;
  }

  private remember(key: string, at: number): void {
    if (this.knownUnlocked.size >= 100_000) this.knownUnlocked.clear();
    this.knownUnlocked.set(key, at);
  }

  /** The person proved themselves: the session is unlocked from now. */
  async unlock(s: SessionRef): Promise<boolean> {
    const { rows } = await this.db.query(
      `${seen('now()', '$3')}
        ON CONFLICT (token_hash) DO UPDATE SET unlocked_at = now(), last_seen = now() WHERE u.user_id = $2
        RETURNING 1`,
      [s.token, s.userId, s.device.slice(0, 100)],
    );
    return rows.length > 0;
  }

  /** Seconds the session stays unlocked without a money move or an unlock; 0 when locked. */
  async secondsLeft(s: SessionRef): Promise<number> {
    const { rows } = await this.db.query<{ left: number }>(
      `${seen(MADE_AT)}
        ON CONFLICT (token_hash) DO UPDATE SET last_seen = now() WHERE u.user_id = $2
        RETURNING greatest(0, ceil($3 - extract(epoch FROM now() - u.unlocked_at)))::int AS left`,
      [s.token, s.userId, this.windowSeconds, s.device.slice(0, 100)],
    );
    return rows[0]?.left ?? 0;
  }

  /** Parse's id of the session with this token, when it is alive. */
  async sessionId(token: string): Promise<string | null> {
    const { rows } = await this.db.query(
      `SELECT "objectId" FROM "_Session" WHERE "sessionToken" = $1 AND ("expiresAt" IS NULL OR "expiresAt" > now())`,
      [token],
    );
    return rows[0]?.objectId ?? null;
  }
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A short name for a device from its browser's user agent: "Chrome on Android". */
export function deviceName(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iPod/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /Linux/.test(ua)
            ? 'Linux'
            : '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : /node|undici/i.test(ua)
            ? 'App client'
            : '';
  if (browser && system) return `${browser} on ${system}`;
  return browser || system || 'Unknown device';
}
