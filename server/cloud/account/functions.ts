import type { ParseGlobal } from '../parse-global.js';
import type { CloudDeps } from '../deps.js';
import { defineFunction, Refusal, text } from '../define.js';
import { ResponseCode } from '../../../contract/codes.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function registerAccountFunctions(P: ParseGlobal, deps: CloudDeps): void {
  const { db } = deps;
  const verifyByAddress = deps.limits.limit('verify-mail:address', 3, 60 * 60 * 1000);
  const verifyByClient = deps.limits.limit('verify-mail:client', 20, 60 * 60 * 1000);

  defineFunction(
    P,
    'SendVerificationEmail',
    (raw) => {
      const email = text(raw, 'email', 'The e-mail address', 254).toLowerCase();
      if (!EMAIL.test(email)) throw new Refusal('Please enter a valid e-mail address.');
      return { email };
    },
    async ({ params, ip }) => {
      if (!(await verifyByClient.take(ip)) || !(await verifyByAddress.take(params.email))) {
        throw new Refusal('Too many requests. Please wait a while and try again.');
      }
      // The same answer whether or not the address belongs to an account.
      await P.User.requestEmailVerification(params.email, { useMasterKey: true }).catch(() => undefined);
      return {
        response_code: ResponseCode.OK,
        response_text: 'If an account uses this address and it is not yet verified, a new verification e-mail is on its way.',
      };
    },
  );

  defineFunction(
    P,
    'StorePushToken',
    (raw) => ({ token: text(raw, 'token', 'The push token', 4096) }),
    async ({ params, user }) => {
      await db.query(
        `INSERT INTO tandora.push_tokens (user_id, token) VALUES ($1, $2)
         ON CONFLICT (user_id, token) DO UPDATE SET updated_at = now()`,
        [user!.id, params.token],
      );
      return { response_code: ResponseCode.OK, response_text: 'Push token stored.' };
    },
  );
}
