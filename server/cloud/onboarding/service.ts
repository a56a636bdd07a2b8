// Signup: SMS codes (stored hashed, short-lived, few tries), the CAPTCHA check, and the
// registration that makes the Parse user with the master key and opens its wallet.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ResponseCode, type Answer } from '../../../contract/codes.js';
import { PASSWORD_RULE_TEXT } from '../../../contract/onboarding.js';
import { captchaTokenHash } from '../../adapters/captcha.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseGlobal } from '../parse-global.js';
import { displayName, tierOf } from '../caller.js';
import { log } from '../../log.js';
import { withOwnBusinessName } from '../business-names.js';

export const CODE_LIFETIME_MINUTES = 10;
export const MAX_WRONG_TRIES = 5;
/** How long a verified number waits for its registration. */
export const VERIFIED_LIFETIME_MINUTES = 30;

export function hashCode(key: Buffer, zoltId: string, code: string): string {
  return createHmac('sha256', key).update(`${zoltId}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}


async function numberTaken(P: ParseGlobal, zoltId: string): Promise<boolean> {
  const found = await new P.Query(P.User).equalTo('username', zoltId).first({ useMasterKey: true });
  return Boolean(found);
}

const NUMBER_TAKEN = 'This number already has a Tandora account. Please log in, or reset your password if you forgot it.';
const EMAIL_TAKEN = 'This e-mail address is already used by another account. Please use another address.';

/** The verification id a caller is answered with; only its hash is stored. */
export function newVerificationId(): string {
  return randomBytes(24).toString('base64url');
}

function idHash(verificationId: string): string {
  return createHash('sha256').update(verificationId).digest('hex');
}

/** A code for a signup (the number must be free) or for the signed-in account's own number. */
export async function sendCode(
  P: ParseGlobal,
  deps: CloudDeps,
  zoltId: string,
  purpose: 'signup' | 'account' = 'signup',
): Promise<Answer & { verification_id: string }> {
  const { sms, codeKey } = deps.onboarding;
  if (sms.kind === 'none') throw new Refusal('SMS codes cannot be sent from this server.');
  if (purpose === 'signup' && (await numberTaken(P, zoltId))) throw new Refusal(NUMBER_TAKEN);

  const code = String(randomInt(100_000, 1_000_000));
  const verificationId = newVerificationId();
  const limit = deps.settings.onboarding.smsSendsPerHour;
  const allowed = await deps.ledger.tx(async (c) => {
    // One number at a time, so two sends at once cannot both slip under the hourly limit.
    await c.query("SELECT pg_advisory_xact_lock(hashtext('sms:' || $1))", [zoltId]);
    await c.query("DELETE FROM tandora.sms_sends WHERE zolt_id = $1 AND sent_at < now() - interval '1 hour'", [zoltId]);
    const { rows } = await c.query('SELECT count(*)::int AS n FROM tandora.sms_sends WHERE zolt_id = $1', [zoltId]);
    if (rows[0].n >= limit) return false;
    await c.query('INSERT INTO tandora.sms_sends (zolt_id) VALUES ($1)', [zoltId]);
    await c.query(
      "DELETE FROM tandora.sms_verifications WHERE zolt_id = $1 AND created_at < now() - make_interval(mins => $2)",
      [zoltId, VERIFIED_LIFETIME_MINUTES + CODE_LIFETIME_MINUTES],
    );
    // Each send is a verification of its own: another caller's send or wrong guesses leave it be.
    await c.query(
      `INSERT INTO tandora.sms_verifications (id_hash, zolt_id, code_hash, expires_at)
       VALUES ($1, $2, $3, now() + make_interval(mins => $4))`,
      [idHash(verificationId), zoltId, hashCode(codeKey, zoltId, code), CODE_LIFETIME_MINUTES],
    );
    return true;
  });
  if (!allowed) {
    throw new Refusal(`This number was sent ${limit} codes in the last hour. Please wait a while and try again.`);
  }
  try {
    await sms.send(zoltId, `Your Tandora verification code is ${code}. It expires in ${CODE_LIFETIME_MINUTES} minutes. Never share it.`);
  } catch (err) {
    log().error({ err }, 'SendSMSCode: the SMS could not be sent');
    await deps.db.query('DELETE FROM tandora.sms_verifications WHERE id_hash = $1', [idHash(verificationId)]);
    throw new Refusal('We could not send the SMS just now. Please check the number and try again.');
  }
  return {
    response_code: ResponseCode.OK,
    response_text: 'We sent a verification code to your number by SMS.',
    verification_id: verificationId,
  };
}

/**
 * Checks the code of a verification; a wrong code counts as a try of that verification and is
 * kept even though the call is refused. A verified one stays verified for a while, but its code
 * is asked for every time.
 */
export async function checkCode(
  deps: CloudDeps,
  verificationId: string | undefined,
  zoltId: string,
  code: string | undefined,
): Promise<void> {
  const { codeKey } = deps.onboarding;
  if (!verificationId) throw new Refusal('Please ask for an SMS code for this number first.');
  const refusal = await deps.ledger.tx(async (c): Promise<string | null> => {
    const { rows } = await c.query(
      `SELECT zolt_id, code_hash, failed_tries,
              expires_at <= now() AS expired,
              verified_at IS NOT NULL AS verified,
              verified_at > now() - make_interval(mins => $2) AS verified_recently
         FROM tandora.sms_verifications WHERE id_hash = $1 FOR UPDATE`,
      [idHash(verificationId), VERIFIED_LIFETIME_MINUTES],
    );
    const row = rows[0];
    if (!row || row.zolt_id !== zoltId) return 'Please ask for an SMS code for this number first.';
    if (row.verified && !row.verified_recently) return 'Your number was verified too long ago. Please ask for a new SMS code.';
    if (!row.verified && row.expired) return 'This SMS code has expired. Please ask for a new one.';
    if (row.failed_tries >= MAX_WRONG_TRIES) return 'Too many wrong codes. Please ask for a new SMS code.';
    // A verified number still needs its code: whoever registers it must be the one who received it.
    if (!code) return 'Please enter the code we sent to your number by SMS.';
    if (sameHash(row.code_hash, hashCode(codeKey, zoltId, code))) {
      if (!row.verified) await c.query('UPDATE tandora.sms_verifications SET verified_at = now() WHERE id_hash = $1', [idHash(verificationId)]);
      return null;
    }
    const tries = row.failed_tries + 1;
    await c.query('UPDATE tandora.sms_verifications SET failed_tries = $2 WHERE id_hash = $1', [idHash(verificationId), tries]);
    const left = MAX_WRONG_TRIES - tries;
    return left > 0
      ? `That SMS code is not correct. You have ${left} ${left === 1 ? 'try' : 'tries'} left.`
      : 'That SMS code is not correct, and it can no longer be used. Please ask for a new SMS code.';
  });
  if (refusal) throw new Refusal(refusal);
}

export interface Registration {
  zoltID: string;
  password: string;
  fname: string;
  lname: string;
  bname: string;
  birthdate: string;
  sex: string;
  address: string;
  email: string;
  country: string;
  type: 'personal' | 'business';
  captcha: string;
  code: string | undefined;
  verificationId: string | undefined;
}

async function checkCaptcha(deps: CloudDeps, token: string, ip: string): Promise<void> {
  const verdict = await deps.onboarding.captcha.verify(token, ip);
  if (verdict === 'unavailable') throw new Refusal('We could not check the CAPTCHA just now. Please try again.');
  if (verdict === 'invalid') throw new Refusal('The CAPTCHA was not solved or has expired. Please solve it again.');
  await deps.db.query("DELETE FROM tandora.captcha_tokens WHERE used_at < now() - interval '1 day'");
  const used = await deps.db.query(
    'INSERT INTO tandora.captcha_tokens (token_hash) VALUES ($1) ON CONFLICT DO NOTHING',
    [captchaTokenHash(token)],
  );
  if (used.rowCount === 0) throw new Refusal('This CAPTCHA answer was used already. Please solve the CAPTCHA again.');
}

function refusalFromParse(P: ParseGlobal, err: unknown): Refusal | undefined {
  if (!(err instanceof P.Error)) return undefined;
  switch (err.code) {
    case P.Error.USERNAME_TAKEN:
      return new Refusal(NUMBER_TAKEN);
    case P.Error.EMAIL_TAKEN:
      return new Refusal(EMAIL_TAKEN);
    case P.Error.INVALID_EMAIL_ADDRESS:
      return new Refusal('Please enter a valid e-mail address.');
    case P.Error.VALIDATION_ERROR:
      return new Refusal(PASSWORD_RULE_TEXT);
    default:
      return undefined;
  }
}

export async function register(P: ParseGlobal, deps: CloudDeps, r: Registration, ip: string): Promise<Answer> {
  // A business may not register under a name that passes for another's.
  if (r.type === 'business') return withOwnBusinessName(deps.db, r.bname, undefined, () => registerNow(P, deps, r, ip));
  return registerNow(P, deps, r, ip);
}

async function registerNow(P: ParseGlobal, deps: CloudDeps, r: Registration, ip: string): Promise<Answer> {
  await checkCaptcha(deps, r.captcha, ip);
  if (await numberTaken(P, r.zoltID)) throw new Refusal(NUMBER_TAKEN);
  const sameEmail = await new P.Query(P.User).equalTo('email', r.email).first({ useMasterKey: true });
  if (sameEmail) throw new Refusal(EMAIL_TAKEN);
  // The server's own mode decides, never what the app says about itself.
  if (deps.settings.onboarding.smsRequired) await checkCode(deps, r.verificationId, r.zoltID, r.code);

  const user = new P.User();
  user.set({
    username: r.zoltID,
    password: r.password,
    email: r.email,
    fname: r.fname,
    lname: r.lname,
    bname: r.type === 'business' ? r.bname : '',
    type: r.type,
    status: 'active',
    tier: r.type === 'business' ? 'business' : 'standard',
    birthdate: r.birthdate,
    sex: r.sex,
    address: r.address,
    country: r.country,
  });
  try {
    // Saving with an e-mail address makes Parse send the verification mail.
    await user.save(null, { useMasterKey: true });
  } catch (err) {
    const refusal = refusalFromParse(P, err);
    if (refusal) throw refusal;
    throw err;
  }
  await deps.db.query('DELETE FROM tandora.sms_verifications WHERE zolt_id = $1', [r.zoltID]);
  try {
    await deps.ledger.ensureUserAccount({
      userId: user.id!,
      username: r.zoltID,
      displayName: displayName(user),
      tier: tierOf(user),
    });
  } catch (err) {
    // The first account load opens the wallet as well, so the registration still stands.
    log().error({ err }, 'RegisterUser: the wallet was not opened now');
  }
  return {
    response_code: ResponseCode.OK,
    response_text: 'Your account is registered. Please confirm your e-mail address through the link we sent you, then log in.',
  };
}

export function issueCaptchaToken(deps: CloudDeps) {
  const captcha = deps.onboarding.captcha;
  if (!('issue' in captcha) || typeof captcha.issue !== 'function') {
    throw new Refusal('This server checks CAPTCHAs with reCAPTCHA; the local widget is not available.');
  }
  const { token, expiresIn } = (captcha as { issue(): { token: string; expiresIn: number } }).issue();
  return { response_code: ResponseCode.OK, response_text: 'CAPTCHA solved.', token, expires_in: expiresIn };
}
