// Contacts, conversations and money requests: each function's parameters and answer.
import * as v from 'valibot';
import { requestAmountProblem } from '../../server/ledger/policy.js';
import { MAX_CONTACTS, MAX_MESSAGE_LENGTH, REQUEST_NOTE_MAX, type ContactUpload } from '../contacts.js';
import { contactNumber } from '../phone.js';
import { amount, answer, call, NO_PARAMS, optionalText, ParamProblem, PLAIN_ANSWER, reader, refine, requestId, zoltId, type CatalogueOf } from '../schema.js';

const NAME_MAX = 100;

/** Address-book entries; numbers that are no phone number (short codes, blanks) are left out. */
const contactList = reader<ContactUpload[], ContactUpload[]>((list) => {
  if (!Array.isArray(list)) throw new ParamProblem('The contacts must be a list.');
  if (list.length > MAX_CONTACTS) throw new ParamProblem(`At most ${MAX_CONTACTS} contacts can be synced at once.`);
  const entries: ContactUpload[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') throw new ParamProblem('Each contact needs a number and a name.');
    const e = item as Record<string, unknown>;
    if (typeof e.number !== 'string' && typeof e.number !== 'number') continue;
    // Normalised as the app does: an older app, or another client, may send "784 555 0102".
    const number = contactNumber(String(e.number));
    if (!number) continue;
    const name = typeof e.display_name === 'string' ? e.display_name.trim().slice(0, NAME_MAX) : '';
    entries.push({ number, display_name: name });
  }
  return entries;
});

const messageText = reader<string, string>((value) => {
  if (typeof value !== 'string' || !value.trim()) throw new ParamProblem('Please write a message.');
  const s = value.trim();
  if (s.length > MAX_MESSAGE_LENGTH) throw new ParamProblem(`A message can be at most ${MAX_MESSAGE_LENGTH} characters.`);
  return s;
});

/** A request's amount in cents, within the range a request may ask for. */
export const requestCents = () => refine(amount('The amount', 0), requestAmountProblem);

/** The id of the message that carries a money request. */
const messageId = v.pipe(v.string('This request was not found.'), v.regex(/^M[A-Z0-9]{8,40}$/, 'This request was not found.'));

const before = v.optional(
  reader<string | null, number | null>((value) => {
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string' || !/^\d{1,18}$/.test(value)) throw new ParamProblem('The page asked for is not valid.');
    return Number(value);
  }),
  null,
);

export const WalletContactSchema = v.object({ number: v.string(), display_name: v.string() });

export const RequestCardSchema = v.object({
  type: v.literal('request'),
  id: v.string(),
  amount: v.number(),
  state: v.picklist(['open', 'paid', 'declined', 'cancelled']),
  /** The transfer that paid it; '' until paid. */
  transaction_id: v.string(),
});

export const ChatMessageSchema = v.object({
  /** The message's id; also the `requestId` of the request it carries. */
  id: v.string(),
  message: v.string(),
  /** ISO 8601. */
  created_at: v.string(),
  /** The number of who wrote it. */
  sender: v.string(),
  isCurrentUser: v.boolean(),
  read: v.boolean(),
  action: v.nullable(RequestCardSchema),
});

export const ConversationSchema = v.object({
  number: v.string(),
  display_name: v.string(),
  last_message: ChatMessageSchema,
  unread: v.number(),
});

const messageAnswer = answer({ message: ChatMessageSchema });

export const CONTACTS_CALLS = {
  /** Stores the caller's address book, replacing the one stored; an empty list changes nothing. */
  SyncContacts: call(v.object({ contacts: contactList }), answer({ stored: v.number() })),
  /** The caller's contacts who use the wallet, as JSON text of WalletContact[]; 181 when no book was synced. */
  GetContacts: call(NO_PARAMS, answer({ contacts: v.string() })),
  SendMessage: call(v.object({ to: zoltId('The recipient'), text: messageText, request_id: requestId() }), messageAnswer),
  /** Latest first; 244 when there are none. */
  GetConversations: call(NO_PARAMS, answer({ conversations: v.array(ConversationSchema) })),
  /** Newest first; `before` is the `next_cursor` of the page before ('' at the end). */
  GetMessages: call(
    v.object({ with: zoltId('The contact'), before }),
    answer({ messages: v.array(ChatMessageSchema), next_cursor: v.string(), contact: WalletContactSchema, blocked: v.boolean() }),
  ),
  MarkRead: call(v.object({ with: zoltId('The contact') }), PLAIN_ANSWER),
  BlockContact: call(v.object({ number: zoltId('The number') }), PLAIN_ANSWER),
  UnblockContact: call(v.object({ number: zoltId('The number') }), PLAIN_ANSWER),
  RequestMoney: call(
    v.object({ amount: requestCents(), to: zoltId('The recipient'), note: optionalText('The note', REQUEST_NOTE_MAX), request_id: requestId() }),
    answer({ requestId: v.string(), message: ChatMessageSchema }),
  ),
  /** Pays a request made to the caller, once: a transfer of its amount to the requester. */
  PayRequest: call(
    v.object({ requestId: messageId, request_id: requestId() }),
    answer({
      transaction_id: v.string(),
      amount: v.number(),
      fee: v.number(),
      recipient: v.string(),
      recipient_name: v.string(),
      message: ChatMessageSchema,
    }),
  ),
  DeclineRequest: call(v.object({ requestId: messageId }), messageAnswer),
  CancelRequest: call(v.object({ requestId: messageId }), messageAnswer),
};

/** A contact who uses the wallet, with the name that user chose. */
export type WalletContact = v.InferOutput<typeof WalletContactSchema>;
/** The money request a message carries. `id` is the message's `requestId`. */
export type RequestCard = v.InferOutput<typeof RequestCardSchema>;
export type ChatMessage = v.InferOutput<typeof ChatMessageSchema>;
export type Conversation = v.InferOutput<typeof ConversationSchema>;
export type ContactsFunctions = CatalogueOf<typeof CONTACTS_CALLS>;
