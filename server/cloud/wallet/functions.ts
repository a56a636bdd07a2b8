import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { amount, optionalText, requestId, zoltId } from '../params.js';
import { ResponseCode } from '../../../contract/codes.js';
import { accountRecord, recentRecipients, refund, transfer } from './service.js';
import { refuseIfSuspended, walletOf } from '../caller.js';

export function registerWalletFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(
    P,
    'GetAccount',
    (raw) => {
      const build = raw.build_number;
      const n = typeof build === 'string' && /^\d+$/.test(build) ? Number(build) : build;
      if (typeof n !== 'number' || !Number.isInteger(n)) throw new Refusal('The app did not send its build number.');
      return { build_number: n };
    },
    async ({ params, user }) => {
      if (params.build_number < deps.settings.minBuildNumber) {
        throw new Refusal(
          'This version of Tandora is no longer supported. Please update the app.',
          ResponseCode.OUTDATED_BUILD,
        );
      }
      return accountRecord(deps, user);
    },
  );

  defineFunction(P, 'GetAccountData', () => ({}), async ({ user }) => accountRecord(deps, user));

  defineFunction(
    P,
    'TransferFunds',
    (raw) => {
      const recipient = zoltId(raw, 'recipient');
      const cents = amount(raw, 'amount', 100, 'The amount');
      const description = optionalText(raw, 'description', 'The description', 50);
      if (raw.type !== undefined && typeof raw.type !== 'string') throw new Refusal('The transfer type must be text.');
      if (raw.fee !== undefined && typeof raw.fee !== 'number') throw new Refusal('The fee must be a number.');
      return { recipient, amount: cents, description, type: (raw.type as string | undefined) ?? '', requestId: requestId(raw) };
    },
    async ({ params, user }) => transfer(deps, user, params),
  );

  defineFunction(
    P,
    'GetUserDisplayName',
    (raw) => ({ zoltID: zoltId(raw, 'zoltID', 'The number') }),
    async ({ params }) => {
      const account = await deps.ledger.accountByUsername(params.zoltID);
      if (!account) throw new Refusal('No Tandora account uses this number.');
      return { response_code: ResponseCode.OK, response_text: 'OK', display_name: account.display_name };
    },
  );

  defineFunction(P, 'GetRecentRecipients', () => ({}), async ({ user }) => {
    const recipients = await recentRecipients(deps, user);
    return {
      response_code: recipients.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
      response_text: recipients.length ? 'OK' : 'No recent recipients yet.',
      recipients,
    };
  });

  defineFunction(
    P,
    'RefundTransaction',
    (raw) => {
      const id = raw.transactionId;
      if (typeof id !== 'string' || !id.trim()) throw new Refusal('Please choose the transaction to refund.');
      if (!/^[A-Za-z0-9]{1,40}$/.test(id.trim())) throw new Refusal('No transaction with this ID was found in your account.');
      return { transactionId: id.trim(), request_id: requestId(raw) };
    },
    async ({ params, user }) => {
      refuseIfSuspended(user);
      const wallet = await walletOf(deps, user);
      return refund(deps, user.id!, wallet.id, { transactionId: params.transactionId, requestId: params.request_id });
    },
  );
}
