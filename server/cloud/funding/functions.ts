/*
 * Registers the two funding Cloud functions without a reader of their own, so defineFunction
 * checks their parameters against the catalogue schemas before the service functions run.
 */
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { createPaymentIntent, redeemVoucher } from './service.js';

export function registerFundingFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(P, 'CreatePaymentIntent', async ({ params, user }) => createPaymentIntent(deps, user, params));

  defineFunction(P, 'RedeemVoucher', async ({ params, user }) =>
    redeemVoucher(deps, user, { code: params.voucher_key, requestId: params.request_id }),
  );
}
