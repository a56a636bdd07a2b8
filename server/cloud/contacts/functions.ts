import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal } from '../define.js';
import { contactNumber } from '../../../contract/phone.js';
import { optionalText, requestId, zoltId, type Raw } from '../params.js';
import { ResponseCode } from '../../../contract/codes.js';
import {
  MAX_CONTACTS,
  MAX_MESSAGE_LENGTH,
  MAX_REQUEST_AMOUNT,
  MIN_REQUEST_AMOUNT,
  requestedAmount,
  type ContactUpload,
} from '../../../contract/contacts.js';
import { AmountError, toCents, toDollars } from '../../ledger/money.js';
import {
  closeRequest,
  conversations,
  markRead,
  messagesWith,
  NOTE_MAX,
  NOTHING_SYNCED_TEXT,
  payRequest,
  postMessage,
  setBlocked,
  syncContacts,
  walletContacts,
  type ContactsDeps,
} from './service.js';

const NAME_MAX = 100;
const RANGE_TEXT = `A money request must be for $${MIN_REQUEST_AMOUNT.toFixed(2)} to $${MAX_REQUEST_AMOUNT.toLocaleString('en-US', { minimumFractionDigits: 2 })} EC.`;

/** Address-book entries; numbers that are no phone number (short codes, blanks) are left out. */
function contactList(raw: Raw): ContactUpload[] {
  const list = raw.contacts;
  if (!Array.isArray(list)) throw new Refusal('The contacts must be a list.');
  if (list.length > MAX_CONTACTS) throw new Refusal(`At most ${MAX_CONTACTS} contacts can be synced at once.`);
  const entries: ContactUpload[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') throw new Refusal('Each contact needs a number and a name.');
    const e = item as Record<string, unknown>;
    if (typeof e.number !== 'string' && typeof e.number !== 'number') continue;
    // Normalised as the app does: an older app, or another client, may send "784 555 0102".
    const number = contactNumber(String(e.number));
    if (!number) continue;
    const name = typeof e.display_name === 'string' ? e.display_name.trim().slice(0, NAME_MAX) : '';
    entries.push({ number, display_name: name });
  }
  return entries;
}

function messageText(raw: Raw): string {
  const v = raw.text;
  if (typeof v !== 'string' || !v.trim()) throw new Refusal('Please write a message.');
  const s = v.trim();
  if (s.length > MAX_MESSAGE_LENGTH) throw new Refusal(`A message can be at most ${MAX_MESSAGE_LENGTH} characters.`);
  return s;
}

/** A request's amount in cents, within the range a request may ask for. */
function requestCents(value: unknown): number {
  let cents: number;
  try {
    cents = toCents(value, 'The amount');
  } catch (err) {
    if (err instanceof AmountError) throw new Refusal(`${err.message} Please enter an amount such as 25 or 25.50.`);
    throw err;
  }
  if (cents < toCents(MIN_REQUEST_AMOUNT) || cents > toCents(MAX_REQUEST_AMOUNT)) throw new Refusal(RANGE_TEXT);
  return cents;
}

function messageId(raw: Raw): string {
  const v = raw.requestId;
  if (typeof v !== 'string' || !/^M[A-Z0-9]{8,40}$/.test(v)) throw new Refusal('This request was not found.');
  return v;
}

function cursor(raw: Raw): number | null {
  const v = raw.before;
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !/^\d{1,18}$/.test(v)) throw new Refusal('The page asked for is not valid.');
  return Number(v);
}

export function registerContactsFunctions(P: ParseGlobal, deps: ContactsDeps): void {
  defineFunction(
    P,
    'SyncContacts',
    (raw) => ({ contacts: contactList(raw) }),
    async ({ params, user }) => {
      // An empty upload (a phone that has not finished reading, or a browser) keeps the stored book.
      if (!params.contacts.length) throw new Refusal('There are no contacts with a phone number to sync.');
      const stored = await syncContacts(deps, user!, params.contacts);
      return { response_code: ResponseCode.OK, response_text: 'Contacts synced.', stored };
    },
  );

  defineFunction(P, 'GetContacts', () => ({}), async ({ user }) => {
    const list = await walletContacts(deps, user!);
    if (list === null) return { response_code: ResponseCode.NO_CONTACTS, response_text: NOTHING_SYNCED_TEXT, contacts: '[]' };
    return { response_code: ResponseCode.OK, response_text: 'OK', contacts: JSON.stringify(list) };
  });

  defineFunction(
    P,
    'SendMessage',
    (raw) => ({ to: zoltId(raw, 'to', 'The recipient'), text: messageText(raw), request_id: requestId(raw) }),
    async ({ params, user }) => {
      // A message that opens with a request keyword and names an amount asks for that amount.
      const asked = requestedAmount(params.text);
      const cents = asked === null ? null : requestCents(asked);
      const message = await postMessage(deps, user!, {
        to: params.to,
        text: params.text,
        requestCents: cents,
        requestId: params.request_id,
        operation: 'SendMessage',
        params: { to: params.to, text: params.text },
      });
      return { response_code: ResponseCode.OK, response_text: 'Sent.', message };
    },
  );

  defineFunction(
    P,
    'RequestMoney',
    (raw) => {
      if (raw.amount === undefined || raw.amount === null || raw.amount === '') throw new Refusal('The amount is required.');
      return {
        to: zoltId(raw, 'to', 'The recipient'),
        amount: toDollars(requestCents(raw.amount)),
        note: optionalText(raw, 'note', 'The note', NOTE_MAX),
        request_id: requestId(raw),
      };
    },
    async ({ params, user }) => {
      const message = await postMessage(deps, user!, {
        to: params.to,
        text: params.note ?? '',
        requestCents: toCents(params.amount),
        requestId: params.request_id,
        operation: 'RequestMoney',
        params: { to: params.to, amount: params.amount, note: params.note ?? '' },
      });
      return { response_code: ResponseCode.OK, response_text: 'Request sent.', requestId: message.id, message };
    },
  );

  defineFunction(
    P,
    'PayRequest',
    (raw) => ({ requestId: messageId(raw), request_id: requestId(raw) }),
    async ({ params, user }) => payRequest(deps, user!, params.requestId, params.request_id),
  );

  for (const [name, as] of [
    ['DeclineRequest', 'declined'],
    ['CancelRequest', 'cancelled'],
  ] as const) {
    defineFunction(
      P,
      name,
      (raw) => ({ requestId: messageId(raw) }),
      async ({ params, user }) => ({
        response_code: ResponseCode.OK,
        response_text: as === 'declined' ? 'Request declined.' : 'Request cancelled.',
        message: await closeRequest(deps, user!, params.requestId, as),
      }),
    );
  }

  defineFunction(P, 'GetConversations', () => ({}), async ({ user }) => {
    const list = await conversations(deps, user!);
    return list.length
      ? { response_code: ResponseCode.OK, response_text: 'OK', conversations: list }
      : { response_code: ResponseCode.EMPTY_LIST, response_text: 'No conversations yet.', conversations: [] };
  });

  defineFunction(
    P,
    'GetMessages',
    (raw) => ({ with: zoltId(raw, 'with', 'The contact'), before: cursor(raw) === null ? '' : String(raw.before) }),
    async ({ params, user }) => ({
      response_code: ResponseCode.OK,
      response_text: 'OK',
      ...(await messagesWith(deps, user!, params.with, params.before ? Number(params.before) : null)),
    }),
  );

  defineFunction(
    P,
    'MarkRead',
    (raw) => ({ with: zoltId(raw, 'with', 'The contact') }),
    async ({ params, user }) => {
      await markRead(deps, user!, params.with);
      return { response_code: ResponseCode.OK, response_text: 'OK' };
    },
  );

  for (const [name, blocked] of [
    ['BlockContact', true],
    ['UnblockContact', false],
  ] as const) {
    defineFunction(
      P,
      name,
      (raw) => ({ number: zoltId(raw, 'number', 'The number') }),
      async ({ params, user }) => {
        await setBlocked(deps, user!, params.number, blocked);
        return { response_code: ResponseCode.OK, response_text: blocked ? 'Blocked.' : 'Unblocked.' };
      },
    );
  }
}
