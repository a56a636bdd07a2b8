import type { ParseGlobal } from '../parse-global.js';
import { billAmountProblem, MONEY_RULES, withdrawalProblem } from '../../ledger/policy.js';
import {
  AIRTIME_PRODUCTS,
  BILLS_CURRENCY,
  SERVICE_PROVIDER_TYPE,
  type AirtimeProduct,
  type NewAccount,
} from '../../../contract/bills.js';
import { ResponseCode } from '../../../contract/codes.js';
import { createAirtimeGateway } from '../../adapters/airtime.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { amount, requestId, zoltId, type Raw } from '../params.js';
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
import { toCents, toDollars } from '../../ledger/money.js';

const JSON_TEXT_MAX = 4000;

/** A JSON text parameter holding an object. */
function jsonObject(raw: Raw, key: string, problem: string): Record<string, unknown> {
  const v = raw[key];
  if (typeof v !== 'string' || v.length > JSON_TEXT_MAX) throw new Refusal(problem);
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new Refusal(problem);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Refusal(problem);
  return parsed as Record<string, unknown>;
}

/** The server-made id inside a saved account's JSON text; every other field is ignored. */
function savedAccountId(raw: Raw, key: string, problem: string): string {
  const id = jsonObject(raw, key, problem).id;
  if (typeof id !== 'string' || !/^[a-f0-9]{32}$/.test(id)) throw new Refusal(problem);
  return id;
}

function currency(raw: Raw): string {
  const v = raw.currency;
  if (typeof v !== 'string' || v.trim().toUpperCase() !== BILLS_CURRENCY) {
    throw new Refusal(`Payments are made in EC dollars (${BILLS_CURRENCY}).`);
  }
  return BILLS_CURRENCY;
}

function optionalCustomer(raw: Raw): string | undefined {
  if (raw.customer === undefined || raw.customer === null || raw.customer === '') return undefined;
  return zoltId(raw, 'customer', 'The customer number');
}

function id(raw: Raw): string {
  const v = raw.id;
  if (typeof v !== 'string' || !/^[a-f0-9]{32}$/.test(v)) throw new Refusal('This account is not among your saved accounts.');
  return v;
}

const BILL_ACCOUNT_PROBLEM = 'Please choose one of the saved bill accounts.';
const WITHDRAW_ACCOUNT_PROBLEM = 'Choose the linked account to withdraw to.';

export function registerBillsFunctions(P: ParseGlobal, deps: CloudDeps): void {
  // Refuses to start in production without a real gateway.
  const airtime = createAirtimeGateway(deps.settings);

  defineFunction(P, 'GetProviders', () => ({}), async () => ({
    response_code: ResponseCode.OK,
    response_text: 'OK',
    providers: JSON.stringify(await listProviders(deps.db)),
  }));

  defineFunction(P, 'GetThirdPartyAccounts', () => ({}), async ({ user }) => {
    const accounts = await savedAccounts(deps.db, user!.id!);
    return {
      response_code: accounts.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
      response_text: accounts.length ? 'OK' : 'No accounts linked yet.',
      accounts,
    };
  });

  defineFunction(
    P,
    'AddThirdPartyAccount',
    (raw) => {
      jsonObject(raw, 'account', 'Please fill in the account form.');
      const customer = optionalCustomer(raw);
      return { account: raw.account as string, ...(customer ? { customer } : {}) };
    },
    async ({ params, user }) => {
      const a = JSON.parse(params.account) as Record<string, unknown>;
      const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
      const account: NewAccount = {
        provider_name: str(a.provider_name).trim().toLowerCase(),
        account_id_1: str(a.account_id_1),
        account_id_2: str(a.account_id_2),
        account_name: str(a.account_name),
        account_comment: str(a.account_comment),
      };
      const wallet = await walletOf(deps, user!);
      let owner = wallet;
      if (params.customer) {
        requireAgent(user!);
        owner = await customerWallet(deps, wallet, params.customer);
      }
      const saved = await addAccount(deps, owner, user!.id!, account, params.customer ? SERVICE_PROVIDER_TYPE : undefined);
      return { response_code: ResponseCode.OK, response_text: 'Account saved.', ...saved };
    },
  );

  defineFunction(
    P,
    'RemoveThirdPartyAccount',
    (raw) => ({ id: id(raw) }),
    async ({ params, user }) => {
      await removeAccount(deps.db, user!.id!, params.id);
      return { response_code: ResponseCode.OK, response_text: 'Account removed.' };
    },
  );

  defineFunction(
    P,
    'FindCustomer',
    (raw) => ({ zoltID: zoltId(raw, 'zoltID', 'The customer number') }),
    async ({ params, user }) => {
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
    },
  );

  defineFunction(
    P,
    'BillPay',
    (raw) => {
      const accountId = savedAccountId(raw, 'third_party_account', BILL_ACCOUNT_PROBLEM);
      const cents = amount(raw, 'amount', 1, 'The amount');
      const problem = billAmountProblem(cents);
      if (problem) throw new Refusal(problem);
      const customer = optionalCustomer(raw);
      return {
        third_party_account: JSON.stringify({ id: accountId }),
        amount: toDollars(cents),
        currency: currency(raw),
        request_id: requestId(raw),
        ...(customer ? { customer } : {}),
      };
    },
    async ({ params, user }) =>
      billPay(deps, user!, {
        accountId: (JSON.parse(params.third_party_account) as { id: string }).id,
        amountCents: toCents(params.amount),
        customer: params.customer,
        requestId: params.request_id,
      }),
  );

  defineFunction(
    P,
    'Withdraw',
    (raw) => {
      const method = raw.method;
      if (method !== 'cash' && method !== 'institutions') throw new Refusal('Choose a withdrawal Method');
      const cents = amount(raw, 'withdrawal_amount', 1, 'The amount');
      const account = method === 'institutions' ? JSON.stringify({ id: savedAccountId(raw, 'account', WITHDRAW_ACCOUNT_PROBLEM) }) : 'cash';
      const problem = withdrawalProblem(method, cents, true);
      if (problem) throw new Refusal(problem);
      return { account, method: method as 'cash' | 'institutions', withdrawal_amount: toDollars(cents), request_id: requestId(raw) };
    },
    async ({ params, user }) =>
      withdrawFunds(deps, user!, {
        method: params.method,
        accountId: params.method === 'institutions' ? (JSON.parse(params.account) as { id: string }).id : undefined,
        amountCents: toCents(params.withdrawal_amount),
        requestId: params.request_id,
      }),
  );

  defineFunction(
    P,
    'MobileTopup',
    (raw) => {
      const product = raw.service_provider;
      if (typeof product !== 'string' || !Object.hasOwn(AIRTIME_PRODUCTS, product)) {
        throw new Refusal('Please choose Digicel or Flow.');
      }
      const cents = amount(raw, 'amount', MONEY_RULES.airtimeMinimum, 'The amount');
      return {
        service_provider: product as AirtimeProduct,
        amount: toDollars(cents),
        currency: currency(raw),
        recipient: zoltId(raw, 'recipient', 'The mobile number'),
        zoltID: zoltId(raw, 'zoltID', 'Your number'),
        request_id: requestId(raw),
      };
    },
    async ({ params, user }) => {
      if (params.zoltID !== String(user!.get('username'))) {
        throw new Refusal('This topup names another account than the one signed in. Please log in again.');
      }
      return mobileTopup(deps, airtime, user!, {
        product: params.service_provider,
        recipient: params.recipient,
        amountCents: toCents(params.amount),
        requestId: params.request_id,
      });
    },
  );
}
