// Signup: SMS codes, the local CAPTCHA and the registration. Every function here answers without
// a signed-in user.

/** A password the server accepts: 8 to 128 characters with at least one letter and one digit. */
export const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[\s\S]{8,128}$/;
export const PASSWORD_RULE_TEXT = 'Your password must be 8 to 128 characters long and contain at least one letter and one number.';

/** Account types a registration may ask for: 1 personal, 2 business. */
export type SignupType = 1 | 2;

export const ONBOARDING_FUNCTIONS = ['SendSMSCode', 'VerifySMSCode', 'RegisterUser', 'IssueCaptchaToken'] as const;
