// Short addresses of payment links and money requests: <PUBLIC_URL>/pay/<id> and
// <PUBLIC_URL>/request/<id>. The id is random and stands for what the server stores; the server
// answers the record behind it. Read by the app's link router and by the server's routes.
import type { Answer } from './codes.js';
import type { LinkRecord } from './funding.js';

export type ShortLinkKind = 'pay' | 'request';
export const SHORT_LINK_KINDS: readonly ShortLinkKind[] = ['pay', 'request'];

/** 16 random bytes in base64url without padding. */
export const SHORT_LINK_ID = /^[A-Za-z0-9_-]{22}$/;

export const DAMAGED_LINK_TEXT = 'This link is damaged: part of it is missing or changed. Please ask for the link again.';
export const UNKNOWN_LINK_TEXT = 'This link is unknown: it may have been removed. Please ask for a new one.';

export interface ShortLinkAddress {
  kind: ShortLinkKind;
  /** As it appears in the address; check it with SHORT_LINK_ID before asking the server. */
  id: string;
}

/**
 * The kind and id of a short link's path ("/pay/<id>", "/request/<id>", with an optional final
 * "/"), or null when the path is not a short link at all.
 */
export function shortLinkOfPath(pathname: string): ShortLinkAddress | null {
  const m = /^\/(pay|request)\/([^/?#]*)\/?$/.exec(pathname);
  return m ? { kind: m[1] as ShortLinkKind, id: decodeURIComponentSafe(m[2]!) } : null;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** What a money-request link asks for: pay this wallet. */
export interface RequestLinkRecord {
  /** The requester's ZoltID. */
  to: string;
  name: string;
}

export type ResolvedLink =
  | (Answer & { kind: 'pay'; record: LinkRecord; link: string })
  | (Answer & { kind: 'request'; record: RequestLinkRecord; link: string });

export interface LinksFunctions {
  /**
   * The record behind a short link's id; `link` is the long form (a path) of the same record.
   * Refused with DAMAGED_LINK_TEXT for an id of the wrong shape, UNKNOWN_LINK_TEXT for one that
   * was never made. Needs no sign-in: a payer opens the link first.
   */
  ResolveLink: { params: { id: string }; result: ResolvedLink };
  /** The signed-in wallet's money-request link: `short_link` in full, `link` the long form. */
  GetRequestLink: { params: Record<string, never>; result: Answer & { short_link: string; link: string } };
}
