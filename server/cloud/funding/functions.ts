import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { amount, optionalText, requestId } from '../params.js';
import { MONEY_RULES } from '../../ledger/policy.js';
import { createPaymentIntent, redeemVoucher } from './service.js';
import { normalizeVoucherCode } from './vouchers.js';

export function registerFundingFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(
    P,
    'CreatePaymentIntent',
    (raw) => {
      const cents = amount(raw, 'amount', MONEY_RULES.cardTopupMinimum, 'The top-up amount');
      const currency = optionalText(raw, 'currency', 'The currency', 3).toLowerCase();
      if (!/^[a-z]{3}$/.test(currency)) throw new Refusal('Please choose the currency of your card.');
      const id = optionalText(raw, 'id', 'The payment id', 255);
      const clientSecret = optionalText(raw, 'client_secret', 'The payment secret', 255);
      if (id && !/^pi_[A-Za-z0-9_]+$/.test(id)) throw new Refusal('The payment id is not valid.');
      return { amount: cents, currency, id, clientSecret };
    },
    async ({ params, user }) => createPaymentIntent(deps, user, params),
  );

  defineFunction(
    P,
    'RedeemVoucher',
    (raw) => {
      const v = raw.voucher_key;
      if (v === undefined || v === null || v === '') throw new Refusal('Please enter the voucher code.');
      const code = normalizeVoucherCode(v);
      if (!code) throw new Refusal('This voucher code is not valid. Please type the digits exactly as printed.');
      return { code, requestId: requestId(raw) };
    },
    async ({ params, user }) => redeemVoucher(deps, user, params),
  );
}
