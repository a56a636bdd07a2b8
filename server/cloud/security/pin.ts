// The payment PIN: which PINs are accepted, and its slow salted hash (Node's scrypt).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { PIN_RULE, PIN_RULE_TEXT } from '../../../contract/security.js';

// About 50 ms a check here: a PIN has few values, so each guess must cost the guesser.
const COST = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

function derive(pin: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$key`, so a later change of cost still checks PINs stored before it. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(pin, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Why a PIN is not accepted, or null. `number` is the account's mobile number. */
export function pinProblem(pin: unknown, number: string): string | null {
  if (typeof pin !== 'string' || !PIN_RULE.test(pin)) return PIN_RULE_TEXT;
  const digits = [...pin].map(Number);
  const steps = new Set(digits.slice(1).map((d, i) => (d - digits[i]! + 10) % 10));
  // One digit throughout (1111), or a run up or down (1234, 9876, 7890).
  if (steps.size === 1 && (steps.has(0) || steps.has(1) || steps.has(9))) {
    return 'That PIN is too easy to guess. Please avoid repeated digits and runs like 1234.';
  }
  if (number.replace(/\D/g, '').includes(pin)) return 'Your PIN must not be part of your mobile number.';
  return null;
}
