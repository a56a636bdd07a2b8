import type { ParseGlobal } from '../parse-global.js';
import type { CloudDeps } from '../deps.js';
import { defineFunction, Refusal } from '../define.js';
import { ResponseCode } from '../../../contract/codes.js';
import { refuseIfSuspended } from '../caller.js';
import { createApiKey } from './api-key.js';

export function registerAccountFunctions(P: ParseGlobal, deps: CloudDeps): void {
  const { db } = deps;
  const verifyByAddress = deps.limits.limit('verify-mail:address', 3, 60 * 60 * 1000);
  const verifyByClient = deps.limits.limit('verify-mail:client', 20, 60 * 60 * 1000);

  defineFunction(P, 'SendVerificationEmail', async ({ params, ip }) => {
    if (!(await verifyByClient.take(ip)) || !(await verifyByAddress.take(params.email))) {
      throw new Refusal('Too many requests. Please wait a while and try again.');
    }
    // The same answer whether or not the address belongs to an account.
    await P.User.requestEmailVerification(params.email, { useMasterKey: true }).catch(() => undefined);
    return {
      response_code: ResponseCode.OK,
      response_text: 'If an account uses this address and it is not yet verified, a new verification e-mail is on its way.',
    };
  });

  defineFunction(P, 'StorePushToken', async ({ params, user }) => {
    // A browser has no push service of ours; its token is not kept.
    if (params.platform === 'web') return { response_code: ResponseCode.OK, response_text: 'Push token stored.' };
    // A token is one phone: when another user signs in on it, the notifications follow the new
    // user. It belongs to the session that stored it, and goes with it.
    const { rowCount } = await db.query(
      `INSERT INTO tandora.push_tokens (user_id, token, platform, session_id)
       SELECT $1, $2, $3, s."objectId" FROM "_Session" s WHERE s."sessionToken" = $4 AND s."user" = $1
       ON CONFLICT (token) DO UPDATE
         SET user_id = EXCLUDED.user_id, platform = EXCLUDED.platform, session_id = EXCLUDED.session_id, updated_at = now()`,
      [user!.id, params.token, params.platform, user!.getSessionToken()],
    );
    if (!rowCount) throw new P.Error(P.Error.INVALID_SESSION_TOKEN, 'Please log in again.');
    return { response_code: ResponseCode.OK, response_text: 'Push token stored.' };
  });

  defineFunction(P, 'CreateAPIKey', async ({ params, user }) => {
    refuseIfSuspended(user);
    return JSON.stringify(await createApiKey(db, user.id!, params.generate_new));
  });
}
