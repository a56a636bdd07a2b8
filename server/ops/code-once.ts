// A staff member's authenticator code signs in once: Parse's own check accepts a code for its
// whole window, so the step each login used is kept in PostgreSQL and a code of that step, or of
// an earlier one, is refused after it.
import { createHmac } from 'node:crypto';
import type pg from 'pg';
import { log } from '../log.js';

export const CODE_PERIOD_SECONDS = 30;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function fromBase32(s: string): Buffer {
  let bits = '';
  for (const ch of s.replace(/=+$/, '').toUpperCase()) {
    const v = BASE32.indexOf(ch);
    if (v < 0) return Buffer.alloc(0);
    bits += v.toString(2).padStart(5, '0');
  }
  return Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
}

function codeAt(key: Buffer, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 15;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** The step (of 30 s) whose code this is, one step of clock drift either way at most; null for none. */
export function stepOf(secret: string, code: string, now = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const key = fromBase32(secret);
  if (key.length === 0) return null;
  const current = Math.floor(now / 1000 / CODE_PERIOD_SECONDS);
  for (const step of [current, current - 1, current + 1]) if (codeAt(key, step) === code) return step;
  return null;
}

/** Takes the step for the staff member; false when it (or a later one) was used already. */
export async function claimStep(db: Pick<pg.Pool, 'query'>, userId: string, step: number): Promise<boolean> {
  const { rows } = await db.query(
    `INSERT INTO tandora.staff_code_steps AS s (user_id, last_step) VALUES ($1, $2)
     ON CONFLICT (user_id) DO UPDATE SET last_step = EXCLUDED.last_step WHERE s.last_step < EXCLUDED.last_step
     RETURNING 1`,
    [userId, step],
  );
  return rows.length > 0;
}

interface MfaRequest {
  original?: { id?: string; get(key: string): unknown };
}

/**
 * The methods given to Parse's TOTP adapter in place of its login check: Parse's check first
 * (which also takes recovery codes), then the step is claimed.
 */
export function codeOnceAdapter(db: Pick<pg.Pool, 'query'>) {
  return {
    async validateLogin(this: object, loginData: { token?: unknown }, options: unknown, req: MfaRequest) {
      const parseCheck = (Object.getPrototypeOf(this) as { validateLogin: (...a: unknown[]) => Promise<unknown> }).validateLogin;
      const result = await parseCheck.call(this, loginData, options, req);
      const secret = (req.original?.get('authData') as { mfa?: { secret?: unknown } } | undefined)?.mfa?.secret;
      const userId = req.original?.id;
      if (typeof secret !== 'string' || typeof loginData.token !== 'string' || !userId) return result;
      const step = stepOf(secret, loginData.token);
      // A recovery code has no step; Parse has used it up already.
      if (step === null) return result;
      if (!(await claimStep(db, userId, step))) {
        log().info({ user: userId }, 'staff sign-in refused: authenticator code used already');
        throw 'Invalid MFA token';
      }
      return result;
    },
  };
}
