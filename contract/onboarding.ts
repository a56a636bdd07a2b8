// Signup: SMS codes, the local CAPTCHA and the registration. Every function here answers without
// a signed-in user.
import type { Answer } from './codes.js';

/** A password the server accepts: 8 to 128 characters with at least one letter and one digit. */
export const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[\s\S]{8,128}$/;
export const PASSWORD_RULE_TEXT = 'Your password must be 8 to 128 characters long and contain at least one letter and one number.';

/** Account types a registration may ask for: 1 personal, 2 business. */
export type SignupType = 1 | 2;

export interface RegisterParams {
  /** The mobile number, the account ID (separators are removed). */
  zoltID: string;
  password: string;
  /** First name, family name and business name in title case; bname empty for a personal account. */
  fname: string;
  lname: string;
  bname: string;
  /** Birth date as YYYY-MM-DD. */
  birthdate: string;
  sex: string;
  /** Street address in title case; may be empty. */
  address: string;
  /** E-mail address in lower case. */
  email: string;
  /** Country of residence as chosen; may be empty. */
  country: string;
  /** Older apps send the account ID again here; the account ID is always zoltID. */
  username: string;
  type: SignupType;
  /** The CAPTCHA widget's response token. */
  captcha_response: string;
  /** The SMS code; required when the server asks for a number proven by SMS. */
  code: string;
  /** The verification id that SendSMSCode answered; required with the code. */
  verification_id: string;
}

export interface OnboardingFunctions {
  /**
   * Sends a 6-digit code to the number by SMS. Only the caller learns the verification id, and
   * only that id can check the code, so nobody else can spend its tries.
   */
  SendSMSCode: { params: { zoltID: string }; result: Answer & { verification_id: string } };
  /** Checks the code of a verification; a verified one is remembered for the registration. */
  VerifySMSCode: { params: { zoltID: string; code: string; verification_id: string }; result: Answer };
  /** Creates the account and its wallet, then sends the address-verification e-mail. */
  RegisterUser: { params: RegisterParams; result: Answer };
  /** A token for the local CAPTCHA widget; refused when the server uses reCAPTCHA. */
  IssueCaptchaToken: { params: Record<string, never>; result: Answer & { token: string; expires_in: number } };
}

export const ONBOARDING_FUNCTIONS = ['SendSMSCode', 'VerifySMSCode', 'RegisterUser', 'IssueCaptchaToken'] as const;
