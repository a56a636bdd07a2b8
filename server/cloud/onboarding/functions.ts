// The signup functions: SMS code send and check, the local CAPTCHA token and the registration.
// All answer without a signed-in user, so each is rate limited per client address as well.
import { ResponseCode } from '../../../contract/codes.js';
import type { RateLimit } from '../../http/rate-limit.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseGlobal } from '../parse-global.js';
import { checkCode, issueCaptchaToken, register, sendCode, type Registration } from './service.js';

const TOO_MANY = 'Too many requests from your network. Please wait a while and try again.';
const REGISTER_TRIES_PER_ACCOUNT = 10;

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

  defineFunction(P, 'SendSMSCode', async ({ params, ip }) => {
    await limit(perClient.send, ip);
    return sendCode(P, deps, params.zoltID);
  });

  defineFunction(P, 'VerifySMSCode', async ({ params, ip }) => {
    // Every guess counts against its verification and, here, against the caller's address.
    await limit(perClient.verify, ip);
    await checkCode(deps, params.verification_id, params.zoltID, params.code);
    return { response_code: ResponseCode.OK, response_text: 'Your mobile number is verified.' };
  });

  defineFunction(P, 'RegisterUser', async ({ params, ip }) => {
    await limit(perClient.register, ip);
    const r: Registration = params;
    if (!(await perAccount.number.take(r.zoltID)) || !(await perAccount.email.take(r.email.toLowerCase()))) {
      throw new Refusal('Too many registration attempts for this number or e-mail address. Please wait a while and try again.');
    }
    return register(P, deps, r, ip);
  });

  defineFunction(P, 'IssueCaptchaToken', async ({ ip }) => {
    await limit(perClient.captcha, ip);
    return issueCaptchaToken(deps);
  });
}
