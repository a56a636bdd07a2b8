// The account's merchant API key. The key is shown once, when made: only its SHA-256 is kept (a
// random 192-bit key needs no slow hash), with a masked form for the account record.
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { ResponseCode } from '../../../contract/codes.js';
import type { ApiKeyAnswer } from '../../../contract/calls/account.js';
import { Refusal } from '../define.js';

export const API_KEY_PREFIX = 'tdk_';
const KEY_PATTERN = /^tdk_[A-Za-z0-9_-]{32}$/;

export function hashApiKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export function maskApiKey(key: string): string {
  return `${API_KEY_PREFIX}${'*'.repeat(8)}${key.slice(-4)}`;
}

export function looksLikeApiKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** Makes the key, or replaces the old one when `replace`; the old one stops working at once. */
export async function createApiKey(db: pg.Pool, userId: string, replace: boolean): Promise<ApiKeyAnswer> {
  const key = API_KEY_PREFIX + randomBytes(24).toString('base64url');
  const masked = maskApiKey(key);
  const sql = replace
    ? `INSERT INTO tandora.api_keys (user_id, key_hash, masked) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET key_hash = EXCLUDED.key_hash, masked = EXCLUDED.masked, created_at = now()
       RETURNING 1`
    : `INSERT INTO tandora.api_keys (user_id, key_hash, masked) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO NOTHING RETURNING 1`;
  const { rowCount } = await db.query(sql, [userId, hashApiKey(key), masked]);
  if (!rowCount) {
    throw new Refusal('You already have an API key, and it is shown only when made. Tick "Generate a new key" to replace it.');
  }
  return {
    response_code: ResponseCode.OK,
    response_text: 'Your API key is ready. Copy it now: it will not be shown again.',
    api_key: key,
    api_key_masked: masked,
  };
}

/** The masked key of the account, or empty when it has none. */
export async function maskedApiKey(db: pg.Pool, userId: string): Promise<string> {
  const { rows } = await db.query('SELECT masked FROM tandora.api_keys WHERE user_id = $1', [userId]);
  return rows[0]?.masked ?? '';
}

/** The user a presented key belongs to, or undefined. */
export async function userOfApiKey(db: pg.Pool, key: string): Promise<string | undefined> {
  if (!looksLikeApiKey(key)) return undefined;
  const { rows } = await db.query('SELECT user_id FROM tandora.api_keys WHERE key_hash = $1', [hashApiKey(key)]);
  return rows[0]?.user_id;
}
