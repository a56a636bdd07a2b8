// The account record, transfers and what the home screen shows: each function's parameters and answer.
import * as v from 'valibot';
import { amount, answer, call, ignored, jsonText, NO_PARAMS, optionalText, ParamProblem, reader, requestId, zoltId } from '../schema.js';

export const AccountDataSchema = answer({
  username: v.string(),
  fname: v.string(),
  lname: v.string(),
  bname: v.string(),
  email: v.string(),
  address: v.string(),
  country: v.string(),
  type: v.string(),
  status: v.string(),
  currency: v.string(),
  agent: v.boolean(),
  api_key: v.string(),
  balance: v.number(),
  /** JSON text of LimitsRecord. */
  limits: v.string(),
  accounts: v.array(v.unknown()),
  verified: v.boolean(),
});

export const TransferAnswerSchema = answer({
  recipient: v.string(),
  recipient_name: v.string(),
  transaction_id: v.string(),
  amount: v.number(),
  fee: v.number(),
});

export const RefundAnswerSchema = answer({ transaction_id: v.string(), refund_of: v.string(), amount: v.number() });

export const RecentRecipientSchema = v.object({ recipient: v.string(), recipient_name: v.string() });

const buildNumber = reader<number, number>((raw) => {
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new ParamProblem('The app did not send its build number.');
  return n;
});

const transactionId = reader<string, string>((raw) => {
  if (typeof raw !== 'string' || !raw.trim()) throw new ParamProblem('Please choose the transaction to refund.');
  if (!/^[A-Za-z0-9]{1,40}$/.test(raw.trim())) throw new ParamProblem('No transaction with this ID was found in your account.');
  return raw.trim();
});

export const WALLET_CALLS = {
  /** The signed-in account; refuses old builds (878) and suspended accounts (67). */
  GetAccount: call(v.object({ build_number: buildNumber }), AccountDataSchema),
  GetAccountData: call(NO_PARAMS, AccountDataSchema),
  /** Sends money from the signed-in user to another user. The answer is JSON text of TransferAnswer. */
  TransferFunds: call(
    v.object({
      recipient: zoltId('The recipient'),
      amount: amount('The amount', 100),
      description: optionalText('The description', 50),
      type: v.optional(v.string('The transfer type must be text.'), ''),
      fee: ignored(v.number('The fee must be a number.')),
      request_id: requestId(),
    }),
    jsonText(TransferAnswerSchema),
  ),
  GetUserDisplayName: call(v.object({ zoltID: zoltId('The number') }), answer({ display_name: v.string() })),
  GetRecentRecipients: call(NO_PARAMS, answer({ recipients: v.array(RecentRecipientSchema) })),
  /** Refunds a payment the signed-in user received, once, while their balance covers it. */
  RefundTransaction: call(v.object({ transactionId, request_id: requestId() }), RefundAnswerSchema),
};
