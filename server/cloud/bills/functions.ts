/*
 * Registers the cloud functions that list providers, keep saved accounts and send money out as
 * bill payments, withdrawals and airtime. A handler turns the call's params into arguments for the
 * service functions, which do the ownership checks and hand the money moves to the ledger. The
 * functions that can act on a customer's accounts also resolve the caller's wallet and the agent's
 * right to do so. One airtime gateway is built at registration and serves every top-up, so a
 * gateway that cannot be built stops registration before the first function is defined.
 */
import type { ParseGlobal } from '../parse-global.js';
import { SERVICE_PROVIDER_TYPE, type NewAccount } from '../../../contract/bills.js';
import { ResponseCode } from '../../../contract/codes.js';
import { createAirtimeGateway } from '../../adapters/airtime.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { walletOf } from '../caller.js';
import {
  addAccount,
  billPay,
  customerWallet,
  listProviders,
  mobileTopup,
  removeAccount,
  requireAgent,
  savedAccounts,
  withdrawFunds,
} from './service.js';

export function registerBillsFunctions(P: ParseGlobal, deps: CloudDeps): void {
  // Refuses to start in production without a real gateway.
  const airtime = createAirtimeGateway(deps.settings);

  // The provider list goes out as JSON text that the client has to parse, while the account
  // functions return plain arrays.
  defineFunction(P, 'GetProviders', async () => ({
    response_code: ResponseCode.OK,
    response_text: 'OK',
    providers: JSON.stringify(await listProviders(deps.db)),
  }));

  defineFunction(P, 'GetThirdPartyAccounts', async ({ user }) => {
    const accounts = await savedAccounts(deps.db, user!.id!);
    return {
      response_code: accounts.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
      response_text: accounts.length ? 'OK' : 'No accounts linked yet.',
      accounts,
    };
  });

  defineFunction(P, 'AddThirdPartyAccount', async ({ params, user }) => {
    const a = params.account;
    // Text stays, a number turns into text (12345 gives "12345") and other values, such as null or
    // an object, become an empty string, so the trim below has a string to work on.
    const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    const account: NewAccount = {
      provider_name: str(a.provider_name).trim().toLowerCase(),
      account_id_1: str(a.account_id_1),
      account_id_2: str(a.account_id_2),
      account_name: str(a.account_name),
      account_comment: str(a.account_comment),
    };
    const wallet = await walletOf(deps, user!);
    // The owner is whose list and account limit the new account counts against. An agent's call
    // moves it to the customer, while the signed-in user is still recorded as the one who added
    // it.
    let owner = wallet;
    if (params.customer) {
      // Checked before the lookup, so a user who is not an agent cannot learn from the answer
      // whether a number has an account.
      requireAgent(user!);
      owner = await customerWallet(deps, wallet, params.customer);
    }
    const saved = await addAccount(deps, owner, user!.id!, account, params.customer ? SERVICE_PROVIDER_TYPE : undefined);
    return { response_code: ResponseCode.OK, response_text: 'Account saved.', ...saved };
  });

  defineFunction(P, 'RemoveThirdPartyAccount', async ({ params, user }) => {
    await removeAccount(deps.db, user!.id!, params.id);
    return { response_code: ResponseCode.OK, response_text: 'Account removed.' };
  });

  defineFunction(P, 'FindCustomer', async ({ params, user }) => {
    requireAgent(user!);
    const wallet = await walletOf(deps, user!);
    const customer = await customerWallet(deps, wallet, params.zoltID);
    return {
      response_code: ResponseCode.OK,
      response_text: 'OK',
      zoltID: customer.username!,
      display_name: customer.display_name,
      accounts: await savedAccounts(deps.db, customer.user_id!, SERVICE_PROVIDER_TYPE),
    };
  });

  defineFunction(P, 'BillPay', async ({ params, user }) =>
    billPay(deps, user!, { accountId: params.third_party_account, amountCents: params.amount, customer: params.customer, requestId: params.request_id }),
  );

  defineFunction(P, 'Withdraw', async ({ params, user }) =>
    withdrawFunds(deps, user!, { method: params.method, accountId: params.accountId, amountCents: params.amount, requestId: params.request_id }),
  );

  defineFunction(P, 'MobileTopup', async ({ params, user }) => {
    // The username is turned to text before the strict comparison, and a mismatch is refused
    // before any money moves.
    if (params.zoltID !== String(user!.get('username'))) {
      throw new Refusal('This topup names another account than the one signed in. Please log in again.');
    }
    return mobileTopup(deps, airtime, user!, {
      product: params.service_provider,
      recipient: params.recipient,
      amountCents: params.amount,
      requestId: params.request_id,
    });
  });
}
