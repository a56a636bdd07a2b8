// The payment link format: `res` = URL-encoded Base64 (UTF-8) of the link record's JSON text, and
// the description made readable: its web addresses, e-mail addresses and tags turned into links,
// everything else shown as the text it is.
import Autolinker from 'autolinker';
import DOMPurify from 'dompurify';
import { Base64 } from 'js-base64';
import type { LinkRecord } from '../../contract/funding';

/** Every name=value pair after a "?" or "&" anywhere in the address (also after "#"); a later duplicate wins. */
export function queryParams(address: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const m of address.matchAll(/[?&]+([^=&]+)=([^&]*)/gi)) params[m[1]!] = m[2]!;
  return params;
}

export function encodeLinkRecord(record: object): string {
  return encodeURIComponent(Base64.encode(JSON.stringify(record)));
}

/** The link record of a `res` value; null when it is missing or not a record. */
export function decodeLinkRecord(res: string | undefined): LinkRecord | null {
  if (!res) return null;
  try {
    const text = Base64.decode(decodeURIComponent(res));
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LinkRecord) : null;
  } catch {
    return null;
  }
}

// Markup in the description becomes text. The result goes to v-html, which compiles nothing, so
// braces stay as they are; entities are chosen without "#", which the linker would take for tags.
const TEXT_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The description as HTML with links only; any markup in it arrives as text. */
export function autolinkDescription(description: unknown): string {
  const text = String(description ?? '').replace(/[&<>"']/g, (ch) => TEXT_ENTITIES[ch]!);
  const linked = Autolinker.link(text, {
    urls: true,
    email: true,
    phone: false,
    hashtag: 'facebook',
    mention: 'instagram',
    newWindow: true,
    stripPrefix: false,
  });
  return DOMPurify.sanitize(linked, {
    ALLOWED_TAGS: ['a'],
    ALLOWED_ATTR: ['href', 'target', 'rel', 'class'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  });
}
