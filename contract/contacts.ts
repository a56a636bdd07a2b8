// Contacts, conversations and money requests. Amounts are EC dollars on the wire.

/** An address-book entry as uploaded: the number normalised by the app. */
export interface ContactUpload {
  number: string;
  display_name: string;
}

export type RequestState = 'open' | 'paid' | 'declined' | 'cancelled';

/** Most entries one upload of an address book may hold. */
export const MAX_CONTACTS = 5000;
export const MAX_MESSAGE_LENGTH = 1000;
export const MESSAGES_PAGE_SIZE = 30;
/** The longest note of a money request. */
export const REQUEST_NOTE_MAX = 50;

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

/** The class of the per-user live signal: an object the server touches when a conversation changes. */
export const INBOX_CLASS = 'Inbox';
