// Signup: SMS codes, the local CAPTCHA and the registration: each function's parameters and answer.
import * as v from 'valibot';
import { PASSWORD_RULE, PASSWORD_RULE_TEXT, type SignupType } from '../onboarding.js';
import { normalizePhoneNumber } from '../phone.js';
import { answer, call, NO_PARAMS, optionalText, ParamProblem, PLAIN_ANSWER, reader, readZoltId, refine, text, thenRead, type CatalogueOf } from '../schema.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// The app's login sends numbers in this form (the shared rule), so the account ID must be the
// same: a number typed as "784 555 1234" or "555 1234" is "17845551234" here as it is there.
const signupNumber = reader<string, string>((value) =>
  readZoltId(typeof value === 'string' || typeof value === 'number' ? normalizePhoneNumber(String(value)) : value, 'The mobile number'),
);

/** An SMS code as typed; a number input drops nothing since codes never start with 0. */
const smsCode = (required: boolean) =>
  reader<string, string>((value) => {
    if (value === undefined || value === null || value === '') {
      if (required) throw new ParamProblem('Please enter the code we sent to your number by SMS.');
      return '';
    }
    if (typeof value !== 'string' && typeof value !== 'number') throw new ParamProblem('The SMS code must be 6 digits.');
    const s = String(value).trim();
    if (!/^\d{6}$/.test(s)) throw new ParamProblem('The SMS code must be 6 digits.');
    return s;
  });

/** The id SendSMSCode answered: 32 characters of base64url. */
const verificationId = (required: boolean) =>
  reader<string, string>((value) => {
    if (value === undefined || value === null || value === '') {
      if (required) throw new ParamProblem('Please ask for an SMS code for this number first.');
      return '';
    }
    if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(value)) throw new ParamProblem('Please ask for an SMS code for this number first.');
    return value;
  });

const accountType = reader<SignupType, 'personal' | 'business'>((value) => {
  switch (String(value ?? '').trim().toLowerCase()) {
    case '1':
    case 'personal':
      return 'personal';
    case '2':
    case 'business':
      return 'business';
    default:
      throw new ParamProblem('Please choose a personal or a business account.');
  }
});

const birthdate = reader<string, string>((value) => {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim()) : null;
  if (!m) throw new ParamProblem('Please enter your birth date.');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1900 || date.getTime() > Date.now()) {
    throw new ParamProblem('Please enter a real birth date.');
  }
  return m[0];
});

const optional = (value: unknown) => value === undefined || value === null || value === '';

export const ONBOARDING_CALLS = {
  /**
   * Sends a 6-digit code to the number by SMS. Only the caller learns the verification id, and
   * only that id can check the code, so nobody else can spend its tries.
   */
  SendSMSCode: call(v.object({ zoltID: signupNumber }), answer({ verification_id: v.string() })),
  /** Checks the code of a verification; a verified one is remembered for the registration. */
  VerifySMSCode: call(v.object({ zoltID: signupNumber, code: smsCode(true), verification_id: verificationId(true) }), PLAIN_ANSWER),
  /** Creates the account and its wallet, then sends the address-verification e-mail. */
  RegisterUser: call(
    thenRead(
      v.object({
        type: accountType,
        bname: optionalText('The business name', 100),
        email: refine(
          v.pipe(
            text('The e-mail address', 254),
            v.transform((email) => email.toLowerCase()),
          ),
          (email) => (EMAIL.test(email) ? null : 'Please enter a valid e-mail address.'),
        ),
        password: reader<string, string>((value) => {
          if (typeof value !== 'string' || value === '') throw new ParamProblem('Please choose a password.');
          if (!PASSWORD_RULE.test(value)) throw new ParamProblem(PASSWORD_RULE_TEXT);
          return value;
        }),
        /** The CAPTCHA widget's response token. */
        captcha_response: reader<string, string>((value) => {
          if (typeof value !== 'string' || value === '' || value.length > 4096) throw new ParamProblem('Please solve the CAPTCHA first.');
          return value;
        }),
        /** The mobile number, the account ID (separators are removed). */
        zoltID: signupNumber,
        fname: text('Your first name', 50),
        lname: text('Your family name', 50),
        /** Birth date as YYYY-MM-DD. */
        birthdate,
        sex: optionalText('The sex', 20),
        address: optionalText('The address', 200),
        country: optionalText('The country', 60),
        /** Older apps send the account ID again here; the account ID is always zoltID. */
        username: optionalText('The user name', 100),
        /** The SMS code; required when the server asks for a number proven by SMS. */
        code: v.optional(smsCode(false), ''),
        /** The verification id that SendSMSCode answered; required with the code. */
        verification_id: v.optional(verificationId(false), ''),
      }),
      (p) => {
        if (p.type === 'business' && p.bname.length < 3) throw new ParamProblem('Please enter the business name (at least 3 characters).');
        return {
          ...p,
          bname: p.type === 'business' ? p.bname : '',
          captcha: p.captcha_response,
          code: optional(p.code) ? undefined : p.code,
          verificationId: optional(p.verification_id) ? undefined : p.verification_id,
        };
      },
    ),
    PLAIN_ANSWER,
  ),
  /** A token for the local CAPTCHA widget; refused when the server uses reCAPTCHA. */
  IssueCaptchaToken: call(NO_PARAMS, answer({ token: v.string(), expires_in: v.number() })),
};

export type OnboardingFunctions = CatalogueOf<typeof ONBOARDING_CALLS>;

/** What RegisterUser is sent. */
export type RegisterParams = OnboardingFunctions['RegisterUser']['params'];
