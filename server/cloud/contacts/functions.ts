/*
 * Registers the callable functions for contacts, conversations and money requests, and wraps what
 * the service returns in a response code and text. Each handler gets its params and the signed-in
 * user, keeps no state of its own and leaves storage and locking to the service. A refusal is
 * thrown, never returned as an answer. Sending a message and asking for money both end in
 * postMessage, because a request is a message that carries an amount.
 */
import * as v from 'valibot';
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, readParams, Refusal } from '../define.js';
import { ResponseCode } from '../../../contract/codes.js';
import { requestedAmount } from '../../../contract/contacts.js';
import { requestCents } from '../../../contract/calls/contacts.js';
import { toDollars, type Cents } from '../../ledger/money.js';
import {
  closeRequest,
  conversations,
  markRead,
  messagesWith,
  NOTHING_SYNCED_TEXT,
  payRequest,
  postMessage,
  setBlocked,
  syncContacts,
  walletContacts,
  type ContactsDeps,
} from './service.js';

// The amount a request message names, read as RequestMoney reads its amount.
const askedAmountOf = v.object({ amount: requestCents() });

export function registerContactsFunctions(P: ParseGlobal, deps: ContactsDeps): void {
  defineFunction(P, 'SyncContacts', async ({ params, user }) => {
    // An empty upload (a phone that has not finished reading, or a browser) keeps the stored book.
    if (!params.contacts.length) throw new Refusal('There are no contacts with a phone number to sync.');
    const stored = await syncContacts(deps, user, params.contacts);
    return { response_code: ResponseCode.OK, response_text: 'Contacts synced.', stored };
  });

  defineFunction(P, 'GetContacts', async ({ user }) => {
    const list = await walletContacts(deps, user);
    // Null means never synced and has its own code, while a synced book without wallet users is OK
    // with an empty list. In both cases contacts is a JSON string, not an array.
    if (list === null) return { response_code: ResponseCode.NO_CONTACTS, response_text: NOTHING_SYNCED_TEXT, contacts: '[]' };
    return { response_code: ResponseCode.OK, response_text: 'OK', contacts: JSON.stringify(list) };
  });

  defineFunction(P, 'SendMessage', async ({ params, user }) => {
    // A message that opens with a request keyword and names an amount asks for that amount.
    const asked = requestedAmount(params.text);
    // The amount found in the text goes through the same check as RequestMoney's, so "Request
    // $5000 for rent" is refused instead of being sent as a plain message.
    const cents = asked === null ? null : readParams<{ amount: Cents }>(askedAmountOf, { amount: asked }).amount;
    const message = await postMessage(deps, user, {
      to: params.to,
      text: params.text,
      requestCents: cents,
      requestId: params.request_id,
      operation: 'SendMessage',
      params: { to: params.to, text: params.text },
    });
    return { response_code: ResponseCode.OK, response_text: 'Sent.', message };
  });

  defineFunction(P, 'RequestMoney', async ({ params, user }) => {
    // The amount has already been read into cents, which is what postMessage stores. The params
    // kept with the request id carry it in dollars again, as the caller sent it: 15 becomes 1500
    // for the row and 15 in the params.
    const message = await postMessage(deps, user, {
      to: params.to,
      text: params.note,
      requestCents: params.amount,
      requestId: params.request_id,
      operation: 'RequestMoney',
      params: { to: params.to, amount: toDollars(params.amount), note: params.note },
    });
    return { response_code: ResponseCode.OK, response_text: 'Request sent.', requestId: message.id, message };
  });

  // The first id names the request to pay and the second is the idempotency key of this call;
  // swapping them would still compile.
  defineFunction(P, 'PayRequest', async ({ params, user }) => payRequest(deps, user, params.requestId, params.request_id));

  // Both functions close a request and differ only in the state they set; closeRequest decides
  // which of the two parties may use which.
  for (const [name, as] of [
    ['DeclineRequest', 'declined'],
    ['CancelRequest', 'cancelled'],
  ] as const) {
    defineFunction(P, name, async ({ params, user }) => ({
      response_code: ResponseCode.OK,
      response_text: as === 'declined' ? 'Request declined.' : 'Request cancelled.',
      message: await closeRequest(deps, user, params.requestId, as),
    }));
  }

  defineFunction(P, 'GetConversations', async ({ user }) => {
    const list = await conversations(deps, user);
    return list.length
      ? { response_code: ResponseCode.OK, response_text: 'OK', conversations: list }
      : { response_code: ResponseCode.EMPTY_LIST, response_text: 'No conversations yet.', conversations: [] };
  });

  defineFunction(P, 'GetMessages', async ({ params, user }) => ({
    response_code: ResponseCode.OK,
    response_text: 'OK',
    ...(await messagesWith(deps, user, params.with, params.before)),
  }));

  defineFunction(P, 'MarkRead', async ({ params, user }) => {
    await markRead(deps, user, params.with);
    return { response_code: ResponseCode.OK, response_text: 'OK' };
  });

  for (const [name, blocked] of [
    ['BlockContact', true],
    ['UnblockContact', false],
  ] as const) {
    defineFunction(P, name, async ({ params, user }) => {
      await setBlocked(deps, user, params.number, blocked);
      return { response_code: ResponseCode.OK, response_text: blocked ? 'Blocked.' : 'Unblocked.' };
    });
  }
}
