// The signup functions: SMS code send and check, the local CAPTCHA token and the registration.
// All answer without a signed-in user, so each is rate limited per client address as well.
import { PASSWORD_RULE, PASSWORD_RULE_TEXT, type RegisterParams } from '../../../contract/onboarding.js';
import { normalizePhoneNumber } from '../../../contract/phone.js';
import { ResponseCode } from '../../../contract/codes.js';
import type { RateLimit } from '../../http/rate-limit.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { optionalText, text, zoltId, type Raw } from '../params.js';
import type { ParseGlobal } from '../parse-global.js';
import { checkCode, issueCaptchaToken, register, sendCode, type Registration } from './service.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TOO_MANY = 'Too many requests from your network. Please wait a while and try again.';
const REGISTER_TRIES_PER_ACCOUNT = 10;

// The app's login sends numbers in this form (the shared rule), so the account ID must be the
// same: a number typed as "784 555 1234" or "555 1234" is "17845551234" here as it is there.
function signupNumber(raw: Raw): string {
  const v = raw.zoltID;
  if (typeof v !== 'string' && typeof v !== 'number') return zoltId(raw, 'zoltID', 'The mobile number');
  return zoltId({ zoltID: normalizePhoneNumber(String(v)) }, 'zoltID', 'The mobile number');
}

/** An SMS code as typed; a number input drops nothing since codes never start with 0. */
function smsCode(raw: Raw, required: boolean): string | undefined {
  const v = raw.code;
  if (v === undefined || v === null || v === '') {
    if (required) throw new Refusal('Please enter the code we sent to your number by SMS.');
    return undefined;
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal('The SMS code must be 6 digits.');
  const s = String(v).trim();
  if (!/^\d{6}$/.test(s)) throw new Refusal('The SMS code must be 6 digits.');
  return s;
}

/** The id SendSMSCode answered: 32 characters of base64url. */
function verificationId(raw: Raw, required: boolean): string | undefined {
  const v = raw.verification_id;
  if (v === undefined || v === null || v === '') {
    if (required) throw new Refusal('Please ask for an SMS code for this number first.');
    return undefined;
  }
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(v)) throw new Refusal('Please ask for an SMS code for this number first.');
  return v;
}

function accountType(raw: Raw): 'personal' | 'business' {
  switch (String(raw.type ?? '').trim().toLowerCase()) {
    case '1':
    case 'personal':
      return 'personal';
    case '2':
    case 'business':
      return 'business';
    default:
      throw new Refusal('Please choose a personal or a business account.');
  }
}

function birthdate(raw: Raw): string {
  const v = raw.birthdate;
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim()) : null;
  if (!m) throw new Refusal('Please enter your birth date.');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1900 || date.getTime() > Date.now()) {
    throw new Refusal('Please enter a real birth date.');
  }
  return m[0];
}

function readRegistration(raw: Raw): RegisterParams {
  const type = accountType(raw);
  const bname = optionalText(raw, 'bname', 'The business name', 100);
  if (type === 'business' && bname.length < 3) throw new Refusal('Please enter the business name (at least 3 characters).');
  const email = text(raw, 'email', 'The e-mail address', 254).toLowerCase();
  if (!EMAIL.test(email)) throw new Refusal('Please enter a valid e-mail address.');
  const password = raw.password;
  if (typeof password !== 'string' || password === '') throw new Refusal('Please choose a password.');
  if (!PASSWORD_RULE.test(password)) throw new Refusal(PASSWORD_RULE_TEXT);
  const captcha = raw.captcha_response;
  if (typeof captcha !== 'string' || captcha === '' || captcha.length > 4096) throw new Refusal('Please solve the CAPTCHA first.');
  return {
    zoltID: signupNumber(raw),
    password,
    fname: text(raw, 'fname', 'Your first name', 50),
    lname: text(raw, 'lname', 'Your family name', 50),
    bname: type === 'business' ? bname : '',
    birthdate: birthdate(raw),
    sex: optionalText(raw, 'sex', 'The sex', 20),
    address: optionalText(raw, 'address', 'The address', 200),
    email,
    country: optionalText(raw, 'country', 'The country', 60),
    // Kept for older apps only: the account ID is always the number.
    username: optionalText(raw, 'username', 'The user name', 100),
    type: type === 'business' ? 2 : 1,
    captcha_response: captcha,
    code: smsCode(raw, false) ?? '',
    verification_id: verificationId(raw, false) ?? '',
  };
}

function registration(p: RegisterParams): Registration {
  return {
    ...p,
    type: p.type === 2 ? 'business' : 'personal',
    captcha: p.captcha_response,
    code: p.code || undefined,
    verificationId: p.verification_id || undefined,
  };
}

export function registerOnboardingFunctions(P: ParseGlobal, deps: CloudDeps): void {
  const { count, windowMs } = deps.settings.onboarding.rateLimit;
  const limits = deps.limits;
  const perClient = {
    send: limits.limit('signup:send', count, windowMs),
    verify: limits.limit('signup:verify', count, windowMs),
    register: limits.limit('signup:register', count, windowMs),
    captcha: limits.limit('signup:captcha', count, windowMs),
  };
  const limit = async (limiter: RateLimit, ip: string) => {
    if (!(await limiter.take(ip))) throw new Refusal(TOO_MANY);
  };
  // Registrations per number and per e-mail address, whichever network they come from.
  const perAccount = {
    number: limits.limit('signup:number', REGISTER_TRIES_PER_ACCOUNT, windowMs),
    email: limits.limit('signup:email', REGISTER_TRIES_PER_ACCOUNT, windowMs),
  };

  defineFunction(
    P,
    'SendSMSCode',
    (raw) => ({ zoltID: signupNumber(raw) }),
    async ({ params, ip }) => {
      await limit(perClient.send, ip);
      return sendCode(P, deps, params.zoltID);
    },
  );

  defineFunction(
    P,
    'VerifySMSCode',
    (raw) => ({ zoltID: signupNumber(raw), code: smsCode(raw, true)!, verification_id: verificationId(raw, true)! }),
    async ({ params, ip }) => {
      // Every guess counts against its verification and, here, against the caller's address.
      await limit(perClient.verify, ip);
      await checkCode(deps, params.verification_id, params.zoltID, params.code);
      return { response_code: ResponseCode.OK, response_text: 'Your mobile number is verified.' };
    },
  );

  defineFunction(
    P,
    'RegisterUser',
    readRegistration,
    async ({ params, ip }) => {
      await limit(perClient.register, ip);
      const r = registration(params);
      if (!(await perAccount.number.take(r.zoltID)) || !(await perAccount.email.take(r.email.toLowerCase()))) {
        throw new Refusal('Too many registration attempts for this number or e-mail address. Please wait a while and try again.');
      }
      return register(P, deps, r, ip);
    },
  );

  defineFunction(
    P,
    'IssueCaptchaToken',
    () => ({}),
    async ({ ip }) => {
      await limit(perClient.captcha, ip);
      return issueCaptchaToken(deps);
    },
  );
}
