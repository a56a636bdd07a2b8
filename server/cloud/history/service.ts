// The activity history: pages of a wallet's entries, newest first.
import type pg from 'pg';
import { REFUNDABLE_KINDS, SYSTEM_PARTY_PREFIX, TRANSACTION_STATUS, THIRD_PARTY_ACCOUNT_KEY, type TransactionObject, type TransactionType } from '../../../contract/history.js';
import type { TransactionPage } from '../../../contract/calls/history.js';
import { ResponseCode } from '../../../contract/codes.js';
import { readHistoryPage } from '../../../contract/calls/history.js';
import { ParamProblem } from '../../../contract/schema.js';
import { Refusal } from '../define.js';
import { toCents, toDollars } from '../../ledger/money.js';

/** What a page is asked for with, already checked. */
export interface PageQuery {
  page: number;
  /** Entry id the page starts after (from a cursor). */
  after?: number;
  /** Inclusive lower and exclusive upper bound of the transaction time. */
  from?: Date;
  until?: Date;
  /** Only transactions that match this search, over the whole history. */
  search?: HistorySearch;
}

/** A search of the history: the text as typed, and what it also reads as (a number, an amount). */
export interface HistorySearch {
  /** An ILIKE pattern of the text, its wildcards escaped. */
  pattern: string;
  /** A LIKE pattern of the digits of a phone number, when the text reads as part of one. */
  digits: string | null;
  /** The amount in cents, when the text reads as one. */
  cents: number | null;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Reads a search text as typed into the activity screen; undefined when it is empty. */
export function readSearch(text: string): HistorySearch | undefined {
  const t = text.trim();
  if (!t) return undefined;
  const digitsOnly = t.replace(/[\s()+-]/g, '');
  const digits = /^\d{3,15}$/.test(digitsOnly) ? likePattern(digitsOnly) : null;
  const amount = /^\$?\s*(\d{1,9}(\.\d{1,2})?)$/.exec(t);
  const cents = amount ? toCents(amount[1]) : null;
  return { pattern: likePattern(t), digits, cents };
}

const CURSOR_PREFIX = 'e1.';

export function encodeCursor(entryId: number): string {
  return Buffer.from(`${CURSOR_PREFIX}${entryId}`).toString('base64url');
}

/** The entry id in a cursor, or undefined when it is not one of ours. */
export function decodeCursor(cursor: string): number | undefined {
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(cursor)) return undefined;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!text.startsWith(CURSOR_PREFIX)) return undefined;
  const digits = text.slice(CURSOR_PREFIX.length);
  if (!/^[1-9]\d{0,15}$/.test(digits)) return undefined;
  const id = Number(digits);
  return Number.isSafeInteger(id) ? id : undefined;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * A date from the app's date inputs (YYYY-MM-DD, a whole day in the operator's local time) or an
 * instant with an offset. Gives the start of the day or the instant, and where the range ends
 * when this is its last day.
 */
export function readDate(value: string, utcOffset: string, label: string): { start: Date; end: Date } {
  const day = DATE_ONLY.exec(value);
  if (day) {
    const start = new Date(`${value}T00:00:00${utcOffset}`);
    // Date() rolls 2024-02-31 over to March; a real date reads back the same.
    const check = new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
    if (Number.isNaN(start.getTime()) || check.toISOString().slice(0, 10) !== value) {
      throw new Refusal(`${label} is not a valid date.`);
    }
    return { start, end: new Date(start.getTime() + 24 * 60 * 60 * 1000) };
  }
  if (DATE_TIME.test(value)) {
    const at = new Date(value);
    if (!Number.isNaN(at.getTime())) return { start: at, end: new Date(at.getTime() + 1) };
  }
  throw new Refusal(`${label} must be a date such as 2025-03-31.`);
}

/** The time range of a listing; both dates given, the start not after the end. */
export function readRange(startDate: string, endDate: string, utcOffset: string): { from: Date; until: Date } {
  const from = readDate(startDate, utcOffset, 'The start date').start;
  const until = readDate(endDate, utcOffset, 'The end date').end;
  if (from.getTime() >= until.getTime()) throw new Refusal('The start date must not be after the end date.');
  return { from, until };
}

export function readPage(value: unknown): number {
  try {
    return readHistoryPage(value);
  } catch (err) {
    if (err instanceof ParamProblem) throw new Refusal(err.message);
    throw err;
  }
}

interface Party {
  username: string | null;
  code: string | null;
  name: string;
}

function partyId(p: Party): string {
  return p.username ?? `${SYSTEM_PARTY_PREFIX}${String(p.code ?? '').toUpperCase()}`;
}

/** The type from the user's own side: which way the money went, and to or from whom. */
export function transactionType(kind: string, incoming: boolean, isRefund: boolean, otherIsUser: boolean): TransactionType {
  if (incoming) {
    if (isRefund) return 'credit';
    if (kind === 'voucher') return 'voucher';
    if (otherIsUser && REFUNDABLE_KINDS.includes(kind)) return 'receivable';
    return 'credit';
  }
  if (kind === 'withdrawal') return 'withdrawal';
  if (otherIsUser || kind === 'transfer' || isRefund) return 'debit';
  return 'payment';
}

function thirdPartyText(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  return JSON.stringify(value);
}

// A search matches the other party (name, number, service code), the reference, the description,
// the provider account of a bill, or the amount. Only placeholders: the text never becomes SQL.
const searchPredicate = (n: number) => `
       AND ($${n}::text IS NULL OR EXISTS (
             SELECT 1 FROM tandora.transfers st
               JOIN tandora.accounts so ON so.id = CASE WHEN e.amount > 0 THEN st.from_account ELSE st.to_account END
              WHERE st.id = e.transfer_id
                AND (so.display_name ILIKE $${n} OR so.code ILIKE $${n} OR st.public_id ILIKE $${n} OR st.description ILIKE $${n}
                     OR st.metadata -> '${THIRD_PARTY_ACCOUNT_KEY}' ->> 'provider_name' ILIKE $${n}
                     OR st.metadata -> '${THIRD_PARTY_ACCOUNT_KEY}' ->> 'account_name' ILIKE $${n}
                     OR st.metadata -> '${THIRD_PARTY_ACCOUNT_KEY}' ->> 'account_id' ILIKE $${n}
                     OR ($${n + 1}::text IS NOT NULL AND so.username LIKE $${n + 1})
                     OR ($${n + 2}::bigint IS NOT NULL AND st.amount = $${n + 2}))))`;

// Written once with placeholders only; the optional bounds are switched by their parameters.
// The page's entries are picked first, down the wallet's index, and only those few are joined to
// their transfers, so the cost of a page never depends on how many rows the tables hold.
export const PAGE_SQL = `
  WITH page AS MATERIALIZED (
    SELECT e.id, e.transfer_id, e.amount, e.balance_after, e.created_at
      FROM tandora.entries e
     WHERE e.account_id = $1
       AND ($2::timestamptz IS NULL OR e.created_at >= $2)
       AND ($3::timestamptz IS NULL OR e.created_at < $3)
       AND ($4::timestamptz IS NULL OR (e.created_at, e.id) < ($4::timestamptz, $5::bigint))${searchPredicate(6)}
     ORDER BY e.created_at DESC, e.id DESC
     LIMIT $9
  )
  SELECT p.id AS entry_id, p.amount AS delta,
         -- A credit still queued shows the balance it will have once folded: the row plus the
         -- queued credits up to it, in entry order (how the fold writes it).
         COALESCE(p.balance_after,
                  (SELECT a.balance FROM tandora.accounts a WHERE a.id = $1)
                  + (SELECT SUM(q.amount) FROM tandora.queued_credits q WHERE q.account_id = $1 AND q.entry_id <= p.id))::bigint
           AS balance_after,
         p.created_at,
         t.public_id, t.kind, t.amount, t.fee, t.description, t.from_account,
         t.metadata -> '${THIRD_PARTY_ACCOUNT_KEY}' AS third_party_account,
         o.public_id AS refund_of,
         EXISTS (SELECT 1 FROM tandora.transfers r WHERE r.refund_of = t.id) AS refunded,
         ob.status AS payout_status,
         fa.username AS from_username, fa.code AS from_code, fa.display_name AS from_name,
         ta.username AS to_username, ta.code AS to_code, ta.display_name AS to_name
    FROM page p
    JOIN tandora.transfers t ON t.id = p.transfer_id
    JOIN tandora.accounts fa ON fa.id = t.from_account
    JOIN tandora.accounts ta ON ta.id = t.to_account
    LEFT JOIN tandora.transfers o ON o.id = t.refund_of
    LEFT JOIN tandora.obligations ob ON ob.transfer_id = t.id
   ORDER BY p.created_at DESC, p.id DESC`;

// The last entry before a page that is asked for by index alone: a walk down the same index,
// at most MAX_HISTORY_PAGE pages long.
const BOUNDARY_SQL = `
  SELECT id FROM tandora.entries e
   WHERE e.account_id = $1
     AND ($2::timestamptz IS NULL OR e.created_at >= $2)
     AND ($3::timestamptz IS NULL OR e.created_at < $3)
     ${searchPredicate(4)}
   ORDER BY e.created_at DESC, e.id DESC
   LIMIT 1 OFFSET $7`;

/** One page of the wallet's transactions, newest first. */
export async function transactionPage(
  db: pg.Pool | pg.PoolClient,
  walletId: number,
  q: PageQuery,
  pageSize: number,
): Promise<TransactionPage> {
  const from = q.from ?? null;
  const until = q.until ?? null;
  const search = [q.search?.pattern ?? null, q.search?.digits ?? null, q.search?.cents ?? null];
  let after = q.after;
  if (after === undefined && q.page > 0) {
    const b = await db.query(BOUNDARY_SQL, [walletId, from, until, ...search, q.page * pageSize - 1]);
    if (!b.rows[0]) return emptyPage(q.page, pageSize);
    after = Number(b.rows[0].id);
  }
  let cursorTime: string | null = null;
  if (after !== undefined) {
    // Kept as text: the database's microseconds would be lost in a JavaScript Date.
    const c = await db.query('SELECT created_at::text AS at FROM tandora.entries WHERE id = $1 AND account_id = $2', [
      after,
      walletId,
    ]);
    if (!c.rows[0]) throw new Refusal('This page of the history is no longer valid. Please start again from the first page.');
    cursorTime = c.rows[0].at;
  }
  const { rows } = await db.query(PAGE_SQL, [walletId, from, until, cursorTime, after ?? null, ...search, pageSize + 1]);
  const more = rows.length > pageSize;
  const shown = rows.slice(0, pageSize);
  if (!shown.length) return emptyPage(q.page, pageSize);
  return {
    response_code: ResponseCode.OK,
    response_text: 'OK',
    transactions: shown.map((r) => toTransaction(r, walletId)),
    page: q.page,
    page_size: pageSize,
    next_cursor: more ? encodeCursor(Number(shown[shown.length - 1].entry_id)) : '',
  };
}

function emptyPage(page: number, pageSize: number): TransactionPage {
  return {
    response_code: ResponseCode.NO_TRANSACTIONS,
    response_text: 'There are no transactions to show.',
    transactions: [],
    page,
    page_size: pageSize,
    next_cursor: '',
  };
}

function toTransaction(r: Record<string, any>, walletId: number): TransactionObject {
  const delta = Number(r.delta);
  const incoming = delta > 0;
  const sender: Party = { username: r.from_username, code: r.from_code, name: r.from_name };
  const recipient: Party = { username: r.to_username, code: r.to_code, name: r.to_name };
  const other = incoming ? sender : recipient;
  const isRefund = r.refund_of !== null;
  const fee = !incoming && Number(r.from_account) === walletId ? Number(r.fee) : 0;
  return {
    transaction_id: r.public_id,
    type: transactionType(r.kind, incoming, isRefund, other.username !== null),
    amount: toDollars(r.amount),
    total: toDollars(Math.abs(delta)),
    balance: toDollars(r.balance_after),
    fee: toDollars(fee),
    // Money paid out to the outside world shows where it stands: pending, paid or failed.
    status: r.payout_status ?? (r.refunded ? TRANSACTION_STATUS.refunded : TRANSACTION_STATUS.completed),
    description: r.description,
    sender: partyId(sender),
    sender_name: sender.name,
    recipient: partyId(recipient),
    recipient_name: recipient.name,
    third_party_account: thirdPartyText(r.third_party_account),
    created_at: new Date(r.created_at).toISOString(),
    refund_of: r.refund_of ?? '',
  };
}
