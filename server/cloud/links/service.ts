// Short links: one random id per payment link (its button) and per requesting wallet, kept in
// tandora.short_links. The record a link opens is built from what is stored now, never from the
// address, so a short link cannot be edited into another payee or amount.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { DAMAGED_LINK_TEXT, SHORT_LINK_ID, UNKNOWN_LINK_TEXT, type ResolvedLink, type ShortLinkKind } from '../../../contract/links.js';
import { ResponseCode } from '../../../contract/codes.js';
import { Refusal } from '../refusal.js';
import { linkPath, linkRecord } from '../merchant/link-record.js';
import { listingLink, listingRecord } from '../market/listing.js';

interface LinkDeps {
  db: pg.Pool;
  settings: { publicUrl: string };
}

export function newShortLinkId(): string {
  return randomBytes(16).toString('base64url');
}

export function shortLinkAddress(publicUrl: string, kind: ShortLinkKind, id: string): string {
  return `${publicUrl}/${kind}/${id}`;
}

/** The short address of each target (a button id, or a ZoltID for requests), made on first use. */
export async function shortLinks(deps: LinkDeps, kind: ShortLinkKind, targets: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (!targets.length) return found;
  const read = async () => {
    const { rows } = await deps.db.query<{ target: string; id: string }>(
      'SELECT target, id FROM tandora.short_links WHERE kind = $1 AND target = ANY($2::text[])',
      [kind, targets],
    );
    for (const r of rows) found.set(r.target, shortLinkAddress(deps.settings.publicUrl, kind, r.id));
  };
  await read();
  // Two tries at most: a second only when another request made the same link meanwhile, or
  // (never in practice) two random ids met.
  for (let attempt = 0; attempt < 2; attempt++) {
    const missing = targets.filter((t) => !found.has(t));
    if (!missing.length) break;
    await deps.db.query(
      `INSERT INTO tandora.short_links (id, kind, target)
       SELECT id, $1, target FROM unnest($2::text[], $3::text[]) AS w(target, id)
       ON CONFLICT DO NOTHING`,
      [kind, missing, missing.map(() => newShortLinkId())],
    );
    await read();
  }
  return found;
}

/** The record behind a short link's id. */
export async function resolveShortLink(deps: LinkDeps, id: unknown): Promise<ResolvedLink> {
  if (typeof id !== 'string' || !SHORT_LINK_ID.test(id)) throw new Refusal(DAMAGED_LINK_TEXT);
  const { rows } = await deps.db.query<{ kind: ShortLinkKind; target: string }>('SELECT kind, target FROM tandora.short_links WHERE id = $1', [id]);
  const link = rows[0];
  if (!link) throw new Refusal(UNKNOWN_LINK_TEXT);
  const ok = { response_code: ResponseCode.OK, response_text: 'OK' };
  if (link.kind === 'pay') {
    const { rows: buttons } = await deps.db.query(
      `SELECT b.*, coalesce(a.display_name, '') AS owner_name
         FROM tandora.buttons b LEFT JOIN tandora.accounts a ON a.username = b.recipient
        WHERE b.button_id = $1 AND NOT b.archived`,
      [link.target],
    );
    const b = buttons[0];
    if (!b) throw new Refusal(UNKNOWN_LINK_TEXT);
    return b.kind === 'button'
      ? { ...ok, kind: 'pay', record: linkRecord(b, b.owner_name), link: linkPath(b, b.owner_name) }
      : { ...ok, kind: 'pay', record: listingRecord(b), link: listingLink(b) };
  }
  const { rows: wallets } = await deps.db.query<{ username: string; display_name: string }>(
    `SELECT username, display_name FROM tandora.accounts WHERE kind = 'user' AND username = $1`,
    [link.target],
  );
  const w = wallets[0];
  if (!w) throw new Refusal(UNKNOWN_LINK_TEXT);
  return { ...ok, kind: 'request', record: { to: w.username, name: w.display_name }, link: `/${w.username}` };
}
