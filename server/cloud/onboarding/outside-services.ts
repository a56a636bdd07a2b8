// The outside services signup and account mail use (SMS, CAPTCHA, mail), built once per process.
import { createHash } from 'node:crypto';
import { createCaptcha, type CaptchaVerifier } from '../../adapters/captcha.js';
import { createMailer, type AccountMailer } from '../../adapters/mail.js';
import { createSmsSender, type SmsSender } from '../../adapters/sms.js';
import type { Settings } from '../../settings.js';
import { RateLimits } from '../../http/rate-limit.js';

export interface OnboardingServices {
  sms: SmsSender;
  captcha: CaptchaVerifier;
  mailer: AccountMailer;
  /** The key SMS codes are hashed with, so a copy of the table does not reveal them. */
  codeKey: Buffer;
}

/** Builds the outside services; throws when production would run on a local stand-in. */
export function createOnboardingServices(settings: Settings, limits: RateLimits = RateLimits.inProcess()): OnboardingServices {
  return {
    sms: createSmsSender(settings),
    captcha: createCaptcha(settings),
    mailer: createMailer(settings, limits),
    codeKey: createHash('sha256').update(`sms-code:${settings.masterKey}`).digest(),
  };
}
