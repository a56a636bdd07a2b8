// Contacts, conversations and money requests. Amounts are EC dollars on the wire.
import type { Answer } from './codes.js';

/** An address-book entry as uploaded: the number normalised by the app. */
export interface ContactUpload {
  number: string;
  display_name: string;
}

/** A contact who uses the wallet, with the name that user chose. */
export interface WalletContact {
  number: string;
  display_name: string;
}

export type RequestState = 'open' | 'paid' | 'declined' | 'cancelled';

/** The money request a message carries. `id` is the message's `requestId`. */
export interface RequestCard {
  type: 'request';
  id: string;
  amount: number;
  state: RequestState;
  /** The transfer that paid it; '' until paid. */
  transaction_id: string;
}

export interface ChatMessage {
  /** The message's id; also the `requestId` of the request it carries. */
  id: string;
  message: string;
  /** ISO 8601. */
  created_at: string;
  /** The number of who wrote it. */
  sender: string;
  isCurrentUser: boolean;
  read: boolean;
  action: RequestCard | null;
}

export interface Conversation {
  number: string;
  display_name: string;
  last_message: ChatMessage;
  unread: number;
}

/** Most entries one upload of an address book may hold. */
export const MAX_CONTACTS = 5000;
export const MAX_MESSAGE_LENGTH = 1000;
export const MESSAGES_PAGE_SIZE = 30;

/**
 * Messages that start with one of these (any case) and name a dollar amount become a money request,
 * e.g. "Request $20 for the taxi" or "Pay me $15.50".
 */
export const REQUEST_KEYWORDS = ['request', 'pay me'] as const;

/**
 * The amount a keyword message asks for, or null when the text is an ordinary message: it must start
 * with a keyword and hold a "$" (or "EC $") with a number after it, read as written ("$1,250.50"
 * is 1250.5). An amount the wallet cannot request is still returned, so the caller can say why.
 */
export function requestedAmount(text: string): number | null {
  const t = text.trimStart().toLowerCase();
  if (!REQUEST_KEYWORDS.some((k) => t.startsWith(k))) return null;
  const m = /(?:\bec\s*)?\$\s*(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?/i.exec(text);
  if (!m) return null;
  const value = Number(m[1]!.replace(/,/g, '') + (m[2] ?? ''));
  return Number.isFinite(value) && value > 0 ? value : null;
}

export interface ContactsFunctions {
  /** Stores the caller's address book, replacing the one stored; an empty list changes nothing. */
  SyncContacts: { params: { contacts: ContactUpload[] }; result: Answer & { stored: number } };
  /** The caller's contacts who use the wallet, as JSON text of WalletContact[]; 181 when no book was synced. */
  GetContacts: { params: Record<string, never>; result: Answer & { contacts: string } };
  SendMessage: { params: { to: string; text: string; request_id: string }; result: Answer & { message: ChatMessage } };
  /** Latest first; 244 when there are none. */
  GetConversations: { params: Record<string, never>; result: Answer & { conversations: Conversation[] } };
  /** Newest first; `before` is the `next_cursor` of the page before ('' at the end). */
  GetMessages: {
    params: { with: string; before?: string };
    result: Answer & { messages: ChatMessage[]; next_cursor: string; contact: WalletContact; blocked: boolean };
  };
  MarkRead: { params: { with: string }; result: Answer };
  BlockContact: { params: { number: string }; result: Answer };
  UnblockContact: { params: { number: string }; result: Answer };
  RequestMoney: {
    params: { to: string; amount: number; note?: string; request_id: string };
    result: Answer & { requestId: string; message: ChatMessage };
  };
  /** Pays a request made to the caller, once: a transfer of its amount to the requester. */
  PayRequest: {
    params: { requestId: string; request_id: string };
    result: Answer & { transaction_id: string; amount: number; fee: number; recipient: string; recipient_name: string; message: ChatMessage };
  };
  DeclineRequest: { params: { requestId: string }; result: Answer & { message: ChatMessage } };
  CancelRequest: { params: { requestId: string }; result: Answer & { message: ChatMessage } };
}

/** The class of the per-user live signal: an object the server touches when a conversation changes. */
export const INBOX_CLASS = 'Inbox';
