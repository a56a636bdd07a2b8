// Parse Server options for account mail: e-mail verification before the first login, password
// reset with a stated policy, and our own mail adapter.
import { PASSWORD_RULE, PASSWORD_RULE_TEXT } from '../../../contract/onboarding.js';
import type { CloudDeps } from '../deps.js';

interface VerifyRequest {
  master?: boolean;
  object?: { get(field: string): unknown };
}

export function accountMailOptions(deps: Pick<CloudDeps, 'onboarding'>) {
  return {
    emailAdapter: deps.onboarding.mailer,
    // Accounts made by the service as already verified (demo and operator accounts) keep that
    // state; every other account confirms its address first.
    verifyUserEmails: (request: VerifyRequest) => !(request.master === true && request.object?.get('emailVerified') === true),
    preventLoginWithUnverifiedEmail: true,
    emailVerifyTokenValidityDuration: 24 * 60 * 60,
    // A second request while the first link is valid sends the same link, so no mail goes stale.
    emailVerifyTokenReuseIfValid: true,
    emailVerifySuccessOnInvalidEmail: true,
    passwordPolicy: {
      validatorPattern: PASSWORD_RULE,
      validationError: PASSWORD_RULE_TEXT,
      resetTokenValidityDuration: 60 * 60,
      resetTokenReuseIfValid: true,
      resetPasswordSuccessOnInvalidEmail: true,
    },
  };
}
