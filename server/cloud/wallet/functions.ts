/*
 * Registers the app's wallet calls on the Parse global, each under the name the app sends. Most
 * handlers only reshape their parameters and pass the signed-in user on to the service functions,
 * which talk to the ledger and build the answer. A call that cannot go ahead throws a Refusal
 * instead of returning an error record.
 */
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { ResponseCode } from '../../../contract/codes.js';
import { accountRecord, recentRecipients, refund, transfer } from './service.js';
import { refuseIfSuspended, walletOf } from '../caller.js';

export function registerWalletFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(P, 'GetAccount', async ({ params, user }) => {
      // Checked before the account is read, so an outdated app learns that it must update whatever
      // state the account is in. A build equal to the minimum passes.
      if (params.build_number < deps.settings.minBuildNumber) {
        throw new Refusal(
          'This version of Tandora is no longer supported. Please update the app.',
          ResponseCode.OUTDATED_BUILD,
        );
      }
      return accountRecord(deps, user);
  });

  defineFunction(P, 'GetAccountData', async ({ user }) => accountRecord(deps, user));

  // The service reads requestId, while the app sends request_id. The handler answers with JSON
  // text, because transfer returns a string.
  defineFunction(P, 'TransferFunds', async ({ params, user }) =>
    transfer(deps, user, { ...params, requestId: params.request_id }),
  );

  defineFunction(P, 'GetUserDisplayName', async ({ params }) => {
    const account = await deps.ledger.accountByUsername(params.zoltID);
    if (!account) throw new Refusal('No Tandora account uses this number.');
    return { response_code: ResponseCode.OK, response_text: 'OK', display_name: account.display_name };
  });

  defineFunction(P, 'GetRecentRecipients', async ({ user }) => {
    const recipients = await recentRecipients(deps, user);
    // Having no recipients is not a refusal: the answer still carries an empty recipients array,
    // and only the code and text differ.
    return {
      response_code: recipients.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
      response_text: recipients.length ? 'OK' : 'No recent recipients yet.',
      recipients,
    };
  });

  defineFunction(P, 'RefundTransaction', async ({ params, user }) => {
    // refund is given plain ids and never sees the user, so the suspension check has to happen
    // here; accountRecord and transfer make it themselves.
    refuseIfSuspended(user);
    const wallet = await walletOf(deps, user);
    return refund(deps, user.id!, wallet.id, { transactionId: params.transactionId, requestId: params.request_id });
  });
}
