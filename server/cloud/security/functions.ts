// The person behind a session: the payment PIN, unlocking a locked session, and the account's
// signed-in devices. Money functions on a locked session are refused in define.ts through the
// guard registered here.
import { createHash, randomBytes } from 'node:crypto';
import passwordCheck from 'parse-server/lib/password.js';
import { ResponseCode } from '../../../contract/codes.js';
import { PIN_LOCK_MINUTES, PIN_TRIES, SESSION_LOCKED_TEXT } from '../../../contract/security.js';
import type { SessionState } from '../../../contract/calls/security.js';
import { log } from '../../log.js';
import { defineFunction, Refusal, setSessionGuard } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { checkCode, sendCode } from '../onboarding/service.js';
import type { ParseGlobal, ParseUser } from '../parse-global.js';
import { hashPin, pinMatches, pinProblem } from './pin.js';
import { deviceName, SessionUnlocks, type SessionRef } from './unlock.js';
import { passkeyService, type Passkeys } from './passkeys.js';
import { displayName } from '../caller.js';

/**
 * Used for passwords, device secrets and passkeys alike, but each has its own named limit, so
 * failures of one kind do not use up the tries of another.
 */
const WRONG_PASSWORDS = 10;
/**
 * The refusal in `requirePassword` says 15 minutes in plain text, so change both together.
 */
const WRONG_PASSWORD_WINDOW_MS = 15 * 60 * 1000;

/**
 * Gathers what the unlock store needs to know about a call. A missing token becomes empty text
 * instead of undefined.
 */
function ref(user: ParseUser, request: { headers?: Record<string, string | undefined> }): SessionRef {
  return { token: user.getSessionToken() ?? '', userId: user.id!, device: deviceName(request.headers?.['user-agent']) };
}

/**
 * Rounds up and never goes below 1: 61 seconds left gives 2 minutes, and a time just past still
 * gives 1, so the user is never told to wait 0 minutes.
 */
function minutesUntil(at: Date): number {
  return Math.max(1, Math.ceil((at.getTime() - Date.now()) / 60_000));
}

/**
 * Without a salt the same secret always gives the same hash, so a row can be found by equality.
 * The secrets are 32 random bytes, unlike a short PIN, which goes through `hashPin` instead.
 */
function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function pinPaused(minutes: number): string {
  return `Too many wrong PINs. Unlocking by PIN is paused for ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}; you can unlock with your password now.`;
}

/**
 * Builds the passkey service, the unlock store and the three limits once, and the functions below
 * share them. The helpers that start with `require` return quietly on success and throw otherwise,
 * so code after such a call runs only once the proof was accepted.
 */
export function registerSecurityFunctions(P: ParseGlobal, deps: CloudDeps): void {
  const { db } = deps;
  const passkeys: Passkeys = passkeyService(db, deps.settings.publicUrl, deps.settings.appName);
  const unlocks = new SessionUnlocks(db, deps.settings.sessionUnlockSeconds);
  const wrongPasswords = deps.limits.limit('unlock:password', WRONG_PASSWORDS, WRONG_PASSWORD_WINDOW_MS);
  const wrongSecrets = deps.limits.limit('unlock:device-secret', WRONG_PASSWORDS, WRONG_PASSWORD_WINDOW_MS);
  const wrongPasskeys = deps.limits.limit('unlock:passkey', WRONG_PASSWORDS, WRONG_PASSWORD_WINDOW_MS);

  // The special response code lets the client tell a locked session, which it can answer by asking
  // for an unlock, from an ordinary refusal.
  setSessionGuard(async (user, request) => {
    if (await unlocks.pass(ref(user, request))) return;
    log().info({ user: user.id }, 'money call refused: session locked');
    throw new Refusal(SESSION_LOCKED_TEXT, ResponseCode.SESSION_LOCKED);
  });

  // A push token belongs to its session: a logout takes it along.
  P.Cloud.afterLogout(async (request) => {
    const sessionId = request.object?.id;
    if (!sessionId) return;
    await forgetSessions([sessionId]);
  });

  // Removes what is stored beside a session: its device secret, push tokens and unlock record.
  // Deleting rows that are already gone does nothing, so calling it twice for one session does no
  // harm.
  async function forgetSessions(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await db.query('DELETE FROM tandora.device_secrets WHERE session_id = ANY($1)', [ids]);
    await db.query('DELETE FROM tandora.push_tokens WHERE session_id = ANY($1)', [ids]);
    await db.query('DELETE FROM tandora.session_unlocks WHERE session_id = ANY($1)', [ids]);
  }

  /** Checks the password as the login does; every wrong one counts. */
  async function requirePassword(user: ParseUser, given: string): Promise<void> {
    // Checked before the comparison, so while the limit is reached even the right password is
    // refused.
    if (await wrongPasswords.blocked(user.id!)) {
      throw new Refusal('Too many wrong passwords. Please wait 15 minutes and try again.');
    }
    const { rows } = await db.query('SELECT "_hashed_password" AS h FROM "_User" WHERE "objectId" = $1', [user.id]);
    if (await passwordCheck.compare(given, rows[0]?.h ?? '')) return;
    // Reached only after a wrong password, so correct ones do not use up tries.
    await wrongPasswords.take(user.id!);
    log().info({ user: user.id }, 'wrong password for an unlock');
    throw new Refusal('That password is not correct.');
  }

  /** A passkey assertion of this account for this session's challenge; every refused one counts. */
  async function requirePasskey(user: ParseUser, assertion: unknown): Promise<void> {
    if (await wrongPasskeys.blocked(user.id!)) throw new Refusal('Too many failed passkey unlocks. Please use your PIN or password.');
    try {
      await passkeys.verifyUnlock(user.id!, assertion, await sessionOf(user));
    } catch (err) {
      // Only a refusal counts as a failed try. A database error or an expired session is passed on
      // without costing the user one.
      if (err instanceof Refusal) await wrongPasskeys.take(user.id!);
      throw err;
    }
  }

  /** The phone's secret, of this account and this session; every wrong one counts. */
  async function requireDeviceSecret(user: ParseUser, secret: unknown, sessionId: string): Promise<void> {
    if (await wrongSecrets.blocked(user.id!)) throw new Refusal('Too many failed fingerprint unlocks. Please use your PIN or password.');
    // 32 bytes in unpadded base64url take 43 characters (256 bits at 6 per character, rounded up),
    // the form `RegisterDeviceSecret` hands out. Anything else is replaced by empty text.
    const given = typeof secret === 'string' && /^[A-Za-z0-9_-]{43}$/.test(secret) ? secret : '';
    // One statement both looks for the secret and records its use. The hash, the account and the
    // session must all match, so a secret from another session of the same user is refused.
    const { rowCount } = await db.query(
      `UPDATE tandora.device_secrets SET last_used_at = now()
        WHERE secret_hash = $1 AND user_id = $2 AND session_id = $3`,
      [secretHash(given), user.id, sessionId],
    );
    // Needs a well-formed secret as well as a matching row.
    if (given && rowCount) return;
    await wrongSecrets.take(user.id!);
    log().info({ user: user.id }, 'device secret unlock refused');
    throw new Refusal('Fingerprint unlock is not set up on this device. Please use your PIN or password.');
  }

  /** A PIN try: counted before it is checked, so parallel guesses cannot pass the limit. */
  async function requirePin(userId: string, pin: unknown): Promise<void> {
    // The count and the limit check are one statement, so two requests cannot both take the last
    // try. No row comes back when the account has no PIN, its tries are used up or its pause is
    // still running.
    const { rows } = await db.query<{ pin_hash: string; tries: number }>(
      `UPDATE tandora.payment_pins SET tries = tries + 1
        WHERE user_id = $1 AND tries < $2 AND (locked_until IS NULL OR locked_until <= now())
        RETURNING pin_hash, tries`,
      [userId, PIN_TRIES],
    );
    const row = rows[0];
    if (!row) {
      // Finds out which of those cases applies, so that the user gets the right message.
      const { rows: state } = await db.query<{ locked_until: Date | null }>(
        'SELECT locked_until FROM tandora.payment_pins WHERE user_id = $1',
        [userId],
      );
      if (!state[0]) throw new Refusal('You have not set a PIN yet. Please unlock with your password.');
      // The time can still be null when another request has just taken the last try and has not
      // yet written the pause. The full length is shown then.
      const until = state[0].locked_until ?? new Date(Date.now() + PIN_LOCK_MINUTES * 60_000);
      throw new Refusal(pinPaused(minutesUntil(until)));
    }
    // The shape is tested first, so malformed input is never hashed. It has already cost a try by
    // this point.
    const good = typeof pin === 'string' && /^\d{4,6}$/.test(pin) && (await pinMatches(pin, row.pin_hash));
    if (good) {
      // A correct PIN resets the count, so the limit applies to wrong tries since the last good
      // one.
      await db.query('UPDATE tandora.payment_pins SET tries = 0, locked_until = NULL WHERE user_id = $1', [userId]);
      return;
    }
    log().info({ user: userId, tries: row.tries }, 'wrong PIN for an unlock');
    // The last allowed try was wrong. The pause starts and the count returns to 0 in one
    // statement, so the user has a full set of tries once the pause ends. The database clock sets
    // the time here and also judges it in the query above.
    if (row.tries >= PIN_TRIES) {
      await db.query(
        `UPDATE tandora.payment_pins SET tries = 0, locked_until = now() + make_interval(mins => $2) WHERE user_id = $1`,
        [userId, PIN_LOCK_MINUTES],
      );
      throw new Refusal(pinPaused(PIN_LOCK_MINUTES));
    }
    // `row.tries` already includes this try: after the first wrong PIN it is 1, which leaves
    // PIN_TRIES - 1.
    const left = PIN_TRIES - row.tries;
    if (typeof pin !== 'string' || !/^\d{4,6}$/.test(pin)) {
      throw new Refusal(`Your PIN is 4 to 6 digits. You have ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }
    throw new Refusal(`That PIN is not correct. You have ${left} ${left === 1 ? 'try' : 'tries'} left.`);
  }

  // Inserts the PIN or replaces the old one; a replacement also clears the count and ends a
  // running pause. It checks nothing itself, so callers must first test the PIN with `pinProblem`
  // and ask for the password.
  async function storePin(user: ParseUser, pin: string): Promise<void> {
    await db.query(
      `INSERT INTO tandora.payment_pins (user_id, pin_hash) VALUES ($1, $2)
       ON CONFLICT (user_id) DO UPDATE SET pin_hash = EXCLUDED.pin_hash, tries = 0, locked_until = NULL, updated_at = now()`,
      [user.id, await hashPin(pin)],
    );
  }

  // The three reads do not depend on each other and run in parallel. After an unlock this must be
  // called last, so that the seconds left include the new window.
  async function state(user: ParseUser, request: { headers?: Record<string, string | undefined> }, text = 'OK'): Promise<SessionState> {
    const [left, pins, keys] = await Promise.all([
      unlocks.secondsLeft(ref(user, request)),
      db.query('SELECT 1 FROM tandora.payment_pins WHERE user_id = $1', [user.id]),
      passkeys.count(user.id!),
    ]);
    return {
      response_code: ResponseCode.OK,
      response_text: text,
      has_pin: pins.rows.length > 0,
      has_passkey: keys > 0,
      unlocked_seconds: left,
      unlock_window_seconds: unlocks.windowSeconds,
    };
  }

  // Opens the unlock window for this session, so call it only after a proof was accepted. If the
  // store reports that it could not, the user is sent to log in again, since another PIN would not
  // help.
  async function unlocked(user: ParseUser, request: { headers?: Record<string, string | undefined> }): Promise<void> {
    if (!(await unlocks.unlock(ref(user, request)))) {
      throw new P.Error(P.Error.INVALID_SESSION_TOKEN, 'Please log in again.');
    }
  }

  defineFunction(P, 'SetPin', async (request) => {
    const { params, user } = request;
    // Tested before the password, so an unsuitable PIN does not cost a password try.
    const problem = pinProblem(params.pin, String(user.get('username') ?? ''));
    if (problem) throw new Refusal(problem);
    await requirePassword(user, params.password);
    await storePin(user, params.pin);
    // The password was just proven, so the session is unlocked too and the user need not enter the
    // new PIN straight away.
    await unlocked(user, request);
    log().info({ user: user.id }, 'payment PIN set');
    return { response_code: ResponseCode.OK, response_text: 'Your PIN is set. You will be asked for it before money moves.' };
  });

  defineFunction(P, 'UnlockSession', async (request) => {
    const { params, user } = request;
    const { way, value } = params;
    // Each way throws when its proof fails, so the unlock below is reached only after a good one.
    // Any value other than the three named ways is treated as a device secret.
    if (way === 'pin') await requirePin(user.id!, value);
    else if (way === 'password') await requirePassword(user, value as string);
    else if (way === 'passkey') await requirePasskey(user, value);
    else await requireDeviceSecret(user, value, await sessionOf(user));
    await unlocked(user, request);
    return state(user, request, 'Unlocked.');
  });

  // Runs in two calls. The first has no code, checks the password and sends one by SMS; the second
  // brings the code with the new PIN.
  defineFunction(P, 'ResetPin', async (request) => {
    const { params, user } = request;
    const number = String(user.get('username') ?? '');
    if (!params.code) {
      await requirePassword(user, params.password);
      const sent = await sendCode(P, deps, number, 'account');
      return { ...sent, response_text: 'We sent a code to your number by SMS. Enter it with your new PIN.' };
    }
    const problem = pinProblem(params.pin, number);
    if (problem) throw new Refusal(problem);
    // Asked again because the first call leaves no mark here that the password was right. Both the
    // password and the code must pass before the stored PIN changes.
    await requirePassword(user, params.password);
    await checkCode(deps, params.verification_id, number, params.code);
    await storePin(user, params.pin!);
    await unlocked(user, request);
    log().info({ user: user.id }, 'payment PIN reset');
    return { response_code: ResponseCode.OK, response_text: 'Your new PIN is set.' };
  });

  // Turns the session token into the session's id, under which secrets and passkey steps are kept.
  // A token without a session ends in a login error, which `requirePasskey` does not count as a
  // failed try.
  async function sessionOf(user: ParseUser): Promise<string> {
    const id = await unlocks.sessionId(user.getSessionToken() ?? '');
    if (!id) throw new P.Error(P.Error.INVALID_SESSION_TOKEN, 'Please log in again.');
    return id;
  }

  // A new way to unlock needs the person first: a locked session is asked to unlock.
  async function requireUnlocked(user: ParseUser, request: { headers?: Record<string, string | undefined> }): Promise<void> {
    // Zero seconds left already counts as locked.
    if ((await unlocks.secondsLeft(ref(user, request))) > 0) return;
    throw new Refusal(SESSION_LOCKED_TEXT, ResponseCode.SESSION_LOCKED);
  }

  defineFunction(P, 'BeginPasskeyRegistration', async (request) => {
    const { user } = request;
    await requireUnlocked(user, request);
    const options = await passkeys.registrationOptions(user.id!, String(user.get('username')), displayName(user), await sessionOf(user));
    return { response_code: ResponseCode.OK, response_text: 'OK', options };
  });

  defineFunction(P, 'FinishPasskeyRegistration', async (request) => {
    const { params, user } = request;
    // Checked again because the unlock window may have run out since the registration began.
    await requireUnlocked(user, request);
    await passkeys.register(user.id!, params.response, await sessionOf(user), deviceName(request.headers['user-agent']));
    log().info({ user: user.id }, 'passkey registered');
    return { response_code: ResponseCode.OK, response_text: 'Your passkey is added. You can use it to unlock payments.' };
  });

  defineFunction(P, 'RegisterDeviceSecret', async (request) => {
    const { user } = request;
    await requireUnlocked(user, request);
    // The plain secret exists only in this answer; the table keeps its hash, so it cannot be read
    // back later. A session holds one secret, and registering again replaces the earlier one and
    // clears its last use.
    const secret = randomBytes(32).toString('base64url');
    await db.query(
      `INSERT INTO tandora.device_secrets (secret_hash, user_id, session_id) VALUES ($1, $2, $3)
       ON CONFLICT (session_id) DO UPDATE SET secret_hash = EXCLUDED.secret_hash, user_id = EXCLUDED.user_id, created_at = now(), last_used_at = NULL`,
      [secretHash(secret), user.id, await sessionOf(user)],
    );
    log().info({ user: user.id }, 'device secret registered');
    return { response_code: ResponseCode.OK, response_text: 'Fingerprint unlock is set up on this phone.', device_secret: secret };
  });

  // Does not ask for an unlocked session, because this is the first step of unlocking a locked
  // one.
  defineFunction(P, 'BeginPasskeyUnlock', async ({ user }) => ({
    response_code: ResponseCode.OK,
    response_text: 'OK',
    options: await passkeys.unlockOptions(user.id!, await sessionOf(user)),
  }));

  defineFunction(P, 'GetSessionState', async (request) => state(request.user, request));

  // Sessions that have not expired, latest first, at most 50. One without an unlock record is
  // still listed as 'Unknown device', and since Postgres ignores nulls in `greatest`, its creation
  // time then serves as the last visit.
  async function liveSessions(userId: string) {
    const { rows } = await db.query<{ id: string; name: string; last_seen: Date }>(
      `SELECT s."objectId" AS id,
              coalesce(nullif(u.device_name, ''), 'Unknown device') AS name,
              greatest(s."createdAt", u.last_seen) AS last_seen
         FROM "_Session" s LEFT JOIN tandora.session_unlocks u ON u.session_id = s."objectId"
        WHERE s."user" = $1 AND (s."expiresAt" IS NULL OR s."expiresAt" > now())
        ORDER BY last_seen DESC
        LIMIT 50`,
      [userId],
    );
    return rows;
  }

  // Returns how many sessions were really ended. The query also requires the user, so an id that
  // belongs to another account is not found, not ended and not counted.
  async function endSessions(user: ParseUser, ids: string[]): Promise<number> {
    if (ids.length === 0) return 0;
    // Through Parse, so its session cache forgets them in every process at once.
    const sessions = await new P.Query(P.Session)
      .containedIn('objectId', ids)
      .equalTo('user', P.User.createWithoutData(user.id!))
      .find({ useMasterKey: true });
    for (const session of sessions) await session.destroy({ useMasterKey: true });
    // Uses the sessions that were found, not the ids asked for, so nothing stored for another
    // account's session is removed.
    await forgetSessions(sessions.map((s) => s.id!));
    return sessions.length;
  }

  defineFunction(P, 'ListDevices', async (request) => {
    const { user } = request;
    await unlocks.secondsLeft(ref(user, request));
    const current = await unlocks.sessionId(user.getSessionToken() ?? '');
    const rows = await liveSessions(user.id!);
    // Moves the current device to the top. The sort is stable, so the others keep their order by
    // last visit.
    const devices = rows
      .map((r) => ({ device_id: r.id, name: r.name, last_seen: new Date(r.last_seen).toISOString(), current: r.id === current }))
      .sort((a, b) => Number(b.current) - Number(a.current));
    return { response_code: ResponseCode.OK, response_text: 'OK', devices };
  });

  defineFunction(P, 'SignOutDevice', async ({ params, user }) => {
    const current = await unlocks.sessionId(user.getSessionToken() ?? '');
    // Ending the session that makes this call would cut the user off here, so it is refused and
    // left to the normal sign-out.
    if (params.device_id === current) throw new Refusal('This is the device you are using. Use "Sign out" in the menu instead.');
    const ended = await endSessions(user, [params.device_id]);
    // Covers a session that ended in the meantime as well as an id that is not the user's, with
    // the same answer for both.
    if (ended === 0) throw new Refusal('That device is no longer signed in.');
    log().info({ user: user.id }, 'device signed out by its owner');
    return { response_code: ResponseCode.OK, response_text: 'The device is signed out.' };
  });

  defineFunction(P, 'SignOutOtherDevices', async ({ user }) => {
    const current = await unlocks.sessionId(user.getSessionToken() ?? '');
    // The current session is left out, so the user stays signed in on this device.
    const others = (await liveSessions(user.id!)).map((r) => r.id).filter((id) => id !== current);
    // Finding none is a normal result here and gets its own text, whereas `SignOutDevice` refuses
    // when nothing was ended.
    const ended = await endSessions(user, others);
    log().info({ user: user.id, ended }, 'other devices signed out by their owner');
    return {
      response_code: ResponseCode.OK,
      response_text: ended === 0 ? 'No other device is signed in.' : `Signed out of ${ended} other ${ended === 1 ? 'device' : 'devices'}.`,
      signed_out: ended,
    };
  });
}
