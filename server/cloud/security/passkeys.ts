// Passkeys (WebAuthn) registered to an account, and the check of an unlock assertion. The
// relying party is the server's public address: its host name and origin.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type pg from 'pg';
import { Refusal } from '../define.js';
import { log } from '../../log.js';

/**
 * Seconds a challenge stays answerable: keep() adds them to the database's now(), and take()
 * compares against that same clock, so the server's own clock plays no part.
 */
const CHALLENGE_SECONDS = 300;
/**
 * Checked when registration options are asked for: with 10 keys stored, an eleventh is refused
 * before a challenge is made.
 */
const MAX_PER_USER = 10;
/**
 * One text for a malformed assertion, a key not on this account and a failed check, so the answer
 * does not tell which it was.
 */
const REFUSED = 'That passkey could not be checked. Please try again or use your PIN.';

/**
 * The calls work in pairs with the same user and session: registrationOptions() then register(),
 * unlockOptions() then verifyUnlock(). The first of a pair stores a challenge and the second uses
 * it up, so each further attempt needs new options.
 */
export interface Passkeys {
  count(userId: string): Promise<number>;
  /** Refuses (a Refusal) unless the assertion is one of this user's passkeys answering this session's challenge. */
  verifyUnlock(userId: string, assertion: unknown, sessionId: string): Promise<void>;
  registrationOptions(userId: string, userName: string, displayName: string, sessionId: string): Promise<Record<string, unknown>>;
  register(userId: string, response: unknown, sessionId: string, name: string): Promise<void>;
  unlockOptions(userId: string, sessionId: string): Promise<Record<string, unknown>>;
}

/**
 * A row as keysOf() selects it. The counter is cast to text in the SQL and becomes a number again
 * only in verifyUnlock().
 */
interface StoredKey {
  credential_id: string;
  public_key: Buffer;
  counter: string;
  transports: string[];
}

/** Why the library refused, without the values it quotes (challenges, origins). */
function reasonOf(err: unknown): string {
  // Quoted runs are masked before the cut to 200 characters. Cutting first could lose a closing
  // quote and leave half a value readable, since the pattern needs both quotes.
  return (err instanceof Error ? err.message : String(err)).replace(/"[^"]*"/g, '"…"').slice(0, 200);
}

/**
 * A shape check just deep enough to read `id`: { id: 'a', response: 1 } passes too. What is inside
 * `response` is left to the library, whose errors the callers turn into a Refusal.
 */
function isResponse(v: unknown): v is Record<string, unknown> & { id: string; response: Record<string, unknown> } {
  return !!v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string' && !!(v as { response?: unknown }).response;
}

export function passkeyService(db: Pick<pg.Pool, 'query'>, publicUrl: string, appName: string): Passkeys {
  // The origin keeps the scheme and any unusual port while the host name has neither, and the
  // library compares each separately. A malformed address throws here, when the service is built.
  const origin = new URL(publicUrl).origin;
  const rpID = new URL(publicUrl).hostname;

  // Holds one challenge per session and purpose. Asking for options twice overwrites the first
  // challenge, so only the latest can be answered, while a registration and an unlock in the same
  // session do not disturb each other.
  async function keep(sessionId: string, purpose: 'register' | 'unlock', userId: string, challenge: string): Promise<void> {
    await db.query(
      `INSERT INTO tandora.passkey_challenges (session_id, purpose, user_id, challenge, expires_at)
       VALUES ($1, $2, $3, $4, now() + make_interval(secs => $5))
       ON CONFLICT (session_id, purpose) DO UPDATE SET user_id = EXCLUDED.user_id, challenge = EXCLUDED.challenge, expires_at = EXCLUDED.expires_at`,
      [sessionId, purpose, userId, challenge, CHALLENGE_SECONDS],
    );
  }

  /** The challenge, taken: a second answer to it finds none. */
  async function take(sessionId: string, purpose: 'register' | 'unlock', userId: string): Promise<string | null> {
    // Reading and deleting are one statement, so two answers arriving together cannot both get the
    // challenge. An expired row is deleted too but gives null, and a row kept for another user
    // does not match and stays.
    const { rows } = await db.query(
      `DELETE FROM tandora.passkey_challenges WHERE session_id = $1 AND purpose = $2 AND user_id = $3
       RETURNING challenge, expires_at > now() AS fresh`,
      [sessionId, purpose, userId],
    );
    return rows[0]?.fresh ? rows[0].challenge : null;
  }

  async function keysOf(userId: string): Promise<StoredKey[]> {
    const { rows } = await db.query<StoredKey>(
      'SELECT credential_id, public_key, counter::text AS counter, transports FROM tandora.passkeys WHERE user_id = $1',
      [userId],
    );
    return rows;
  }

  const descriptor = (k: StoredKey) => ({ id: k.credential_id, transports: k.transports as AuthenticatorTransport[] });

  return {
    async count(userId) {
      const { rows } = await db.query('SELECT count(*)::int AS n FROM tandora.passkeys WHERE user_id = $1', [userId]);
      return rows[0].n;
    },

    async registrationOptions(userId, userName, displayName, sessionId) {
      // The keys serve twice: for the limit, and as the exclusion list that lets an authenticator
      // decline a credential it already holds.
      const existing = await keysOf(userId);
      if (existing.length >= MAX_PER_USER) throw new Refusal(`An account can have at most ${MAX_PER_USER} passkeys.`);
      const options = await generateRegistrationOptions({
        rpName: appName,
        rpID,
        userName,
        userDisplayName: displayName,
        userID: new TextEncoder().encode(userId),
        attestationType: 'none',
        excludeCredentials: existing.map(descriptor),
        authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
      });
      // Stored before the options go out, because register() refuses when it finds no challenge.
      await keep(sessionId, 'register', userId, options.challenge);
      return options as unknown as Record<string, unknown>;
    },

    async register(userId, response, sessionId, name) {
      // Taken before the response is looked at, so a malformed response also uses up the
      // challenge.
      const challenge = await take(sessionId, 'register', userId);
      if (!challenge || !isResponse(response)) throw new Refusal('Please start adding the passkey again.');
      let verified;
      try {
        verified = await verifyRegistrationResponse({
          response: response as unknown as RegistrationResponseJSON,
          expectedChallenge: challenge,
          expectedOrigin: origin,
          expectedRPID: rpID,
          requireUserVerification: true,
        });
      } catch (err) {
        log().info({ user: userId, reason: reasonOf(err) }, 'passkey registration refused');
        throw new Refusal('That passkey could not be added. Please try again.');
      }
      // The library can also report failure without throwing, so that result is refused as well
      // before anything is stored.
      if (!verified.verified || !verified.registrationInfo) throw new Refusal('That passkey could not be added. Please try again.');
      const { credential } = verified.registrationInfo;
      // The conflict is on the credential id alone, so a passkey held by any account is left as it
      // is. No row is inserted then, and the zero count becomes the refusal below.
      const { rowCount } = await db.query(
        `INSERT INTO tandora.passkeys (credential_id, user_id, public_key, counter, transports, name)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (credential_id) DO NOTHING`,
        [credential.id, userId, Buffer.from(credential.publicKey), credential.counter, credential.transports ?? [], name],
      );
      if (!rowCount) throw new Refusal('This passkey is registered already.');
    },

    async unlockOptions(userId, sessionId) {
      const keys = await keysOf(userId);
      // Refused before keep(), so no challenge is stored for an account without passkeys.
      if (keys.length === 0) throw new Refusal('You have no passkey yet. Please use your PIN or password.');
      const options = await generateAuthenticationOptions({ rpID, allowCredentials: keys.map(descriptor), userVerification: 'required' });
      await keep(sessionId, 'unlock', userId, options.challenge);
      return options as unknown as Record<string, unknown>;
    },

    async verifyUnlock(userId, assertion, sessionId) {
      // Taken before anything else: a wrong answer uses the challenge up as well.
      const challenge = await take(sessionId, 'unlock', userId);
      if (!challenge) throw new Refusal('Please choose "Use passkey" again.');
      if (!isResponse(assertion)) throw new Refusal(REFUSED);
      // The search covers this user's keys only, so a credential of another account ends here,
      // before its signature is checked.
      const key = (await keysOf(userId)).find((k) => k.credential_id === assertion.id);
      if (!key) {
        log().info({ user: userId }, 'passkey unlock refused: not a passkey of this account');
        throw new Refusal(REFUSED);
      }
      let result;
      try {
        result = await verifyAuthenticationResponse({
          response: assertion as unknown as AuthenticationResponseJSON,
          expectedChallenge: challenge,
          expectedOrigin: origin,
          expectedRPID: rpID,
          credential: { id: key.credential_id, publicKey: new Uint8Array(key.public_key), counter: Number(key.counter), transports: descriptor(key).transports },
          requireUserVerification: true,
        });
      } catch (err) {
        log().info({ user: userId, reason: reasonOf(err) }, 'passkey unlock refused');
        throw new Refusal(REFUSED);
      }
      if (!result.verified) throw new Refusal(REFUSED);
      // Reached only after a verified assertion. greatest() keeps the counter from going back when
      // two unlocks finish out of order: with 8 stored, a late 7 leaves 8.
      await db.query('UPDATE tandora.passkeys SET counter = greatest(counter, $2), last_used_at = now() WHERE credential_id = $1', [
        key.credential_id,
        result.authenticationInfo.newCounter,
      ]);
    },
  };
}
