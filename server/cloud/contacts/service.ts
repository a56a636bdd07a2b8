// Address books, conversations and money requests. A paid request is an ordinary transfer from
// the payer to the requester, made in the same transaction that marks the request paid.
import type pg from 'pg';
import type { ContactUpload, RequestState } from '../../../contract/contacts.js';
import type { ChatMessage, Conversation, WalletContact } from '../../../contract/calls/contacts.js';
import { MESSAGES_PAGE_SIZE, REQUEST_NOTE_MAX } from '../../../contract/contacts.js';
import { ResponseCode } from '../../../contract/codes.js';
import { LedgerRefusal, WITH_BALANCE, type AccountRow, type Tx } from '../../ledger/ledger.js';
import { cents, toDollars } from '../../ledger/money.js';
import { transfer as transferMove } from '../../ledger/moves/transfer.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import type { InboxSignals } from './live.js';
import { messageReceived, moneyRequested, notify as queuePush, notifyMoneyReceived } from '../../notifications/notify.js';

export interface ContactsDeps extends CloudDeps {
  signals: InboxSignals;
}

export const NOTHING_SYNCED_TEXT = 'Try syncing your contacts first to see who else is using Tandora';
// The same words whether the recipient blocked the sender or not, so a block is never revealed.
export const UNDELIVERED_TEXT = 'This message could not be delivered.';
/**
 * Used both for an id that does not exist and for a request between other people, so the two
 * cannot be told apart.
 */
export const NO_SUCH_REQUEST_TEXT = 'This request was not found.';
/** Longest transfer note; a paid request's note becomes the transfer's. */
export const NOTE_MAX = REQUEST_NOTE_MAX;

/**
 * The type demands a text for every state but open, so a new state in RequestState will not
 * compile until it has one here.
 */
const STATE_TEXT: Record<Exclude<RequestState, 'open'>, string> = {
  paid: 'This request has already been paid.',
  declined: 'This request was declined.',
  cancelled: 'This request was cancelled.',
};

// --- address books ---------------------------------------------------------------------------

/** Stores the caller's book in place of the one stored; at most `perHour` uploads an hour. */
export async function syncContacts(deps: CloudDeps, user: ParseUser, entries: ContactUpload[]): Promise<number> {
  const numbers: string[] = [];
  const names: string[] = [];
  // The first entry for a number wins and later ones are dropped, so the count returned is of
  // distinct numbers.
  const seen = new Set<string>();
  for (const e of entries) {
    if (seen.has(e.number)) continue;
    seen.add(e.number);
    numbers.push(e.number);
    names.push(e.display_name);
  }
  return deps.ledger.tx(async ({ c }) => {
    // Makes sure the update below finds a row to count in. The row is also the sign that this user
    // has synced at all, which walletContacts looks for.
    await c.query('INSERT INTO tandora.contact_books (user_id) VALUES ($1) ON CONFLICT DO NOTHING', [user.id]);
    // Counts uploads in a window that starts with its first upload: at 59 minutes the count goes
    // up by one, at 61 it restarts at 1. Both CASE expressions see the old window_start, so their
    // order does not matter. The update also locks the row, so parallel uploads by one user are
    // counted in turn.
    const { rows } = await c.query(
      `UPDATE tandora.contact_books
          SET window_syncs = CASE WHEN window_start <= now() - interval '1 hour' THEN 1 ELSE window_syncs + 1 END,
              window_start = CASE WHEN window_start <= now() - interval '1 hour' THEN now() ELSE window_start END,
              synced_at = now()
        WHERE user_id = $1 RETURNING window_syncs`,
      [user.id],
    );
    // The count includes this upload, so with a limit of 6 the sixth passes and the seventh is
    // refused. The check comes before the delete, which keeps the stored book when an upload is
    // refused.
    if (rows[0].window_syncs > deps.settings.contactSyncsPerHour) {
      throw new Refusal('Your contacts were synced a short while ago. Please try again in an hour.');
    }
    await c.query('DELETE FROM tandora.contacts WHERE user_id = $1', [user.id]);
    // The two arrays are unnested side by side, so a number and its name must sit at the same
    // index. One statement then stores the whole book.
    await c.query(
      `INSERT INTO tandora.contacts (user_id, number, display_name)
       SELECT $1, n, d FROM unnest($2::text[], $3::text[]) AS u (n, d)`,
      [user.id, numbers, names],
    );
    return numbers.length;
  });
}

/** The caller's contacts who use the wallet, by the names they chose; null when nothing was synced. */
export async function walletContacts(deps: CloudDeps, user: ParseUser): Promise<WalletContact[] | null> {
  const book = await deps.db.query('SELECT 1 FROM tandora.contact_books WHERE user_id = $1', [user.id]);
  if (!book.rowCount) return null;
  // The join drops numbers without a user account, and the name is taken from the account, not
  // from the book. The caller's own number is left out, and the username settles the order of
  // equal names.
  const { rows } = await deps.db.query(
    `SELECT a.username AS number, a.display_name
       FROM tandora.contacts c
       JOIN tandora.accounts a ON a.username = c.number AND a.kind = 'user'
      WHERE c.user_id = $1 AND a.user_id <> $1
      ORDER BY lower(a.display_name), a.username`,
    [user.id],
  );
  return rows as WalletContact[];
}

// --- messages --------------------------------------------------------------------------------

interface MessageRow {
  id: string;
  public_id: string;
  sender: string;
  recipient: string;
  body: string;
  created_at: Date;
  read_at: Date | null;
  /**
   * Cents, as text from the driver, so it is converted before use. Null marks an ordinary message;
   * request_state is then null too, as postMessage writes both or neither.
   */
  request_amount: string | null;
  request_state: RequestState | null;
  sender_number: string;
  transaction_id: string | null;
}

const MESSAGE_COLUMNS = `m.id, m.public_id, m.sender, m.recipient, m.body, m.created_at, m.read_at,
  m.request_amount, m.request_state, s.username AS sender_number, t.public_id AS transaction_id`;
/**
 * The left join keeps messages without a transfer, that is, plain ones and requests not paid; an
 * inner join would hide them.
 */
const MESSAGE_JOINS = `JOIN tandora.accounts s ON s.id = m.sender
  LEFT JOIN tandora.transfers t ON t.id = m.transfer_id`;

/**
 * The viewer's account id decides isCurrentUser, so one row gives opposite values for the two
 * parties. A request_amount of "1500" goes out as 15 dollars.
 */
function toWire(row: MessageRow, viewer: number): ChatMessage {
  return {
    id: row.public_id,
    message: row.body,
    created_at: new Date(row.created_at).toISOString(),
    sender: row.sender_number,
    isCurrentUser: Number(row.sender) === viewer,
    read: row.read_at !== null,
    action:
      row.request_amount === null
        ? null
        : {
            type: 'request',
            id: row.public_id,
            amount: toDollars(Number(row.request_amount)),
            state: row.request_state!,
            transaction_id: row.transaction_id ?? '',
          },
  };
}

/**
 * Inside a transaction the caller must pass that transaction's client, since another connection
 * would not see the new or changed row yet. The id has to exist.
 */
async function messageById(c: pg.PoolClient | pg.Pool, id: string | number, viewer: number): Promise<ChatMessage> {
  const { rows } = await c.query(`SELECT ${MESSAGE_COLUMNS} FROM tandora.messages m ${MESSAGE_JOINS} WHERE m.id = $1`, [id]);
  return toWire(rows[0], viewer);
}

/**
 * The time in base 36 followed by 12 random hex digits, so two messages of the same millisecond
 * still differ. Paging goes by the numeric id, not by this one.
 */
function newMessageId(): string {
  return `M${Date.now().toString(36).toUpperCase()}${crypto.randomUUID().replace(/-/g, '').slice(0, 12).toUpperCase()}`;
}

/** The other party of a conversation, by number. */
async function partnerOf(deps: CloudDeps, me: AccountRow, number: string): Promise<AccountRow> {
  const them = await deps.ledger.accountByUsername(number);
  if (!them) throw new Refusal('No Tandora account uses this number.');
  if (them.id === me.id) throw new Refusal('You cannot write to yourself.');
  return them;
}

/**
 * Each side's signal names the other side's number. It is sent after the database work has
 * returned, so a screen that reads again on the signal finds the change.
 */
async function notify(deps: ContactsDeps, a: AccountRow, b: AccountRow): Promise<void> {
  await Promise.all([deps.signals.touch(a.user_id!, b.username!), deps.signals.touch(b.user_id!, a.username!)]);
}

/**
 * Runs fn under the caller's request id, so a repeated call gets the first answer and fn does not
 * run again. A refusal by the ledger becomes a Refusal with the same text and code; other errors
 * pass through unchanged.
 */
async function exactlyOnce<T>(deps: CloudDeps, user: ParseUser, requestId: string, operation: string, params: unknown, fn: (tx: Tx) => Promise<T>) {
  try {
    return await deps.ledger.once(user.id!, requestId, operation, params, fn);
  } catch (err) {
    if (err instanceof LedgerRefusal) throw new Refusal(err.message, err.responseCode);
    throw err;
  }
}

/** Writes a message (carrying a request of `requestCents` when given) from the user to `to`. */
export async function postMessage(
  deps: ContactsDeps,
  user: ParseUser,
  req: { to: string; text: string; requestCents: number | null; requestId: string; operation: string; params: unknown },
): Promise<ChatMessage> {
  refuseIfSuspended(user);
  const me = await walletOf(deps, user);
  const them = await partnerOf(deps, me, req.to);
  const message = await exactlyOnce(deps, user, req.requestId, req.operation, req.params, async ({ c }) => {
    // The list searched is the recipient's: account_id is the one who blocks, number the one
    // blocked. The sender's own blocks play no part here.
    const blocked = await c.query('SELECT 1 FROM tandora.blocks WHERE account_id = $1 AND number = $2', [them.id, me.username]);
    if (blocked.rowCount) throw new Refusal(UNDELIVERED_TEXT);
    const { rows } = await c.query(
      `INSERT INTO tandora.messages (public_id, sender, recipient, body, request_amount, request_state)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [newMessageId(), me.id, them.id, req.text, req.requestCents, req.requestCents === null ? null : 'open'],
    );
    const id = rows[0].id;
    // Both sides in id order, so two people writing to each other at once cannot deadlock.
    const sides = [
      [me.id, them.id, 0],
      [them.id, me.id, 1],
    ].sort((x, y) => x[0]! - y[0]!);
    // The sender's side adds 0 and the recipient's adds 1, so writing never raises one's own
    // unread count.
    for (const [account, partner, unread] of sides) {
      // Two messages of a pair may reach this row out of order. GREATEST keeps the newer one: with
      // 41 stored, a late 40 leaves 41 in place, while its unread mark is still added.
      await c.query(
        `INSERT INTO tandora.conversations (account_id, partner_id, last_message, unread)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (account_id, partner_id) DO UPDATE
           SET last_message = GREATEST(tandora.conversations.last_message, EXCLUDED.last_message),
               unread = tandora.conversations.unread + EXCLUDED.unread,
               updated_at = now()`,
        [account, partner, id, unread],
      );
    }
    // The push is queued with the transaction's own client and inside the exactly-once callback,
    // so a repeated request id does not queue it again.
    if (them.user_id) {
      await queuePush(
        c,
        req.requestCents === null
          ? messageReceived(them.user_id, me.display_name)
          : moneyRequested(them.user_id, me.display_name, req.requestCents),
      );
    }
    return messageById(c, id, me.id);
  });
  await notify(deps, me, them);
  return message;
}

export async function conversations(deps: CloudDeps, user: ParseUser): Promise<Conversation[]> {
  const me = await walletOf(deps, user);
  // Both the partner and the last message are joined by id, and the sender of that message comes
  // in separately through the shared joins, as it may be either party. The list stops at the 200
  // most recently updated conversations.
  const { rows } = await deps.db.query(
    `SELECT a.username AS number, a.display_name, c.unread, ${MESSAGE_COLUMNS}
       FROM tandora.conversations c
       JOIN tandora.accounts a ON a.id = c.partner_id
       JOIN tandora.messages m ON m.id = c.last_message
       ${MESSAGE_JOINS}
      WHERE c.account_id = $1
      ORDER BY c.updated_at DESC, c.partner_id
      LIMIT 200`,
    [me.id],
  );
  return rows.map((r) => ({
    number: r.number,
    display_name: r.display_name,
    unread: Number(r.unread),
    last_message: toWire(r as MessageRow, me.id),
  }));
}

/** A page of a pair's conversation ($1 < $2 the two wallets), newest first, before message id $3. */
export const MESSAGES_PAGE_SQL = `SELECT ${MESSAGE_COLUMNS} FROM tandora.messages m ${MESSAGE_JOINS}
  WHERE LEAST(m.sender, m.recipient) = $1 AND GREATEST(m.sender, m.recipient) = $2
    AND ($3::bigint IS NULL OR m.id < $3)
  ORDER BY m.id DESC
  LIMIT $4`;

/** One page of the conversation with `number`, newest first, read down the pair's index. */
export async function messagesWith(deps: CloudDeps, user: ParseUser, number: string, before: number | null) {
  const me = await walletOf(deps, user);
  const them = await partnerOf(deps, me, number);
  // The query expects the lower wallet id first. Wallets 7 and 12 give 7, 12 whichever of them is
  // reading, so one lookup finds both directions.
  const [lo, hi] = me.id < them.id ? [me.id, them.id] : [them.id, me.id];
  // Asks for one row more than a page to learn whether older ones exist. With 33 messages and a
  // page of 30, 31 rows come back, 30 are shown and the cursor is set; the next page finds 3 and
  // leaves it empty.
  const { rows } = await deps.db.query(MESSAGES_PAGE_SQL, [lo, hi, before, MESSAGES_PAGE_SIZE + 1]);
  const page = rows.slice(0, MESSAGES_PAGE_SIZE) as MessageRow[];
  // Looks only in the viewer's own list, so the answer says whether the viewer blocked the partner
  // and never the reverse.
  const blocked = await deps.db.query('SELECT 1 FROM tandora.blocks WHERE account_id = $1 AND number = $2', [me.id, them.username]);
  return {
    messages: page.map((r) => toWire(r, me.id)),
    next_cursor: rows.length > MESSAGES_PAGE_SIZE ? String(page[page.length - 1]!.id) : '',
    contact: { number: them.username!, display_name: them.display_name },
    blocked: blocked.rowCount !== 0,
  };
}

export async function markRead(deps: ContactsDeps, user: ParseUser, number: string): Promise<void> {
  const me = await walletOf(deps, user);
  const them = await partnerOf(deps, me, number);
  await deps.ledger.tx(async ({ c }) => {
    // A message arriving meanwhile waits for this row, so its unread mark is counted after the reset.
    await c.query('SELECT 1 FROM tandora.conversations WHERE account_id = $1 AND partner_id = $2 FOR UPDATE', [me.id, them.id]);
    // Only messages from the partner to the caller are marked. The per-message read_at and the
    // counter below change in one transaction, so the list and the conversation agree.
    await c.query('UPDATE tandora.messages SET read_at = now() WHERE recipient = $1 AND sender = $2 AND read_at IS NULL', [me.id, them.id]);
    await c.query('UPDATE tandora.conversations SET unread = 0 WHERE account_id = $1 AND partner_id = $2', [me.id, them.id]);
  });
  // The user's other screens drop their badges too.
  await deps.signals.touch(user.id!, them.username!);
}

/**
 * Repeating either call changes nothing further. The block is kept by number and the number is not
 * looked up, so one without an account can be blocked too.
 */
export async function setBlocked(deps: CloudDeps, user: ParseUser, number: string, blocked: boolean): Promise<void> {
  const me = await walletOf(deps, user);
  if (number === me.username) throw new Refusal('You cannot block your own number.');
  if (blocked) {
    await deps.db.query('INSERT INTO tandora.blocks (account_id, number) VALUES ($1, $2) ON CONFLICT DO NOTHING', [me.id, number]);
  } else {
    await deps.db.query('DELETE FROM tandora.blocks WHERE account_id = $1 AND number = $2', [me.id, number]);
  }
}

// --- money requests --------------------------------------------------------------------------

interface LockedRequest extends MessageRow {
  /**
   * These two can be narrowed to non-null because lockRequest selects only rows with an amount,
   * and such rows are written with a state.
   */
  request_amount: string;
  request_state: RequestState;
}

/** Locks a request the caller is party to; a stranger learns nothing about it. */
async function lockRequest(c: pg.PoolClient, publicId: string, me: AccountRow): Promise<LockedRequest> {
  // Locks the message row until the transaction ends, so paying, declining and cancelling the same
  // request take turns and the first one wins. "OF m" is needed: PostgreSQL does not allow FOR
  // UPDATE on the nullable side of the left join to transfers.
  const { rows } = await c.query(
    `SELECT ${MESSAGE_COLUMNS} FROM tandora.messages m ${MESSAGE_JOINS}
      WHERE m.public_id = $1 AND m.request_amount IS NOT NULL
      FOR UPDATE OF m`,
    [publicId],
  );
  const row = rows[0] as LockedRequest | undefined;
  if (!row || (Number(row.sender) !== me.id && Number(row.recipient) !== me.id)) throw new Refusal(NO_SUCH_REQUEST_TEXT);
  return row;
}

/**
 * Means something only after lockRequest; on an unlocked row the state could change between this
 * check and the update.
 */
function refuseUnlessOpen(row: LockedRequest): void {
  if (row.request_state !== 'open') throw new Refusal(STATE_TEXT[row.request_state]);
}

async function accountById(c: pg.PoolClient, id: string | number): Promise<AccountRow> {
  const { rows } = await c.query(`${WITH_BALANCE} WHERE a.id = $1`, [id]);
  // Ids and balances are turned into numbers here, because callers compare ids with === and a text
  // "7" would never equal 7.
  return { ...rows[0], id: Number(rows[0].id), balance: Number(rows[0].balance) } as AccountRow;
}

export async function payRequest(deps: ContactsDeps, user: ParseUser, publicId: string, requestId: string) {
  refuseIfSuspended(user);
  const me = await walletOf(deps, user);
  // Set only when the callback runs, so it stays undefined on a repeated call and tells the code
  // after the transaction whether anything was done now.
  let requester: AccountRow | undefined;
  const answer = await exactlyOnce(deps, user, requestId, 'PayRequest', { requestId: publicId }, async (tx) => {
    const { c } = tx;
    const row = await lockRequest(c, publicId, me);
    // The sender of the message is the one asking for money. As lockRequest has already turned
    // strangers away, whoever passes this line is the one asked to pay.
    if (Number(row.sender) === me.id) throw new Refusal('You cannot pay your own request.');
    // Comes after the lock and before the transfer: a second payer waits, then finds the state
    // "paid" and is refused with no money moved.
    refuseUnlessOpen(row);
    requester = await accountById(c, row.sender);
    const amount = cents(row.request_amount);
    const sent = await transferMove(tx, {
      from: me.id,
      to: requester.id,
      amount,
      description: row.body.slice(0, NOTE_MAX),
      metadata: { money_request: publicId },
    });
    // The posting has to be finished here, since its transfer id goes on the message and its
    // public id and fee go into the answer.
    const posted = await sent.posted;
    // The transfer_id is what later gives the card its transaction_id, through the left join in
    // MESSAGE_JOINS.
    await c.query(
      "UPDATE tandora.messages SET request_state = 'paid', transfer_id = $2, closed_at = now() WHERE id = $1",
      [row.id, posted.transferId],
    );
    await notifyMoneyReceived(c, posted.transferId, 'request');
    return {
      response_code: ResponseCode.OK,
      response_text: 'Request paid.',
      transaction_id: posted.publicId,
      amount: toDollars(amount),
      fee: toDollars(posted.fee),
      recipient: requester.username!,
      recipient_name: requester.display_name,
      message: await messageById(c, row.id, me.id),
    };
  });
  // A repeated call answers from the first without touching anyone again.
  if (requester) await notify(deps, me, requester);
  return answer;
}

/** Declines (the one asked) or cancels (the one asking) an open request. */
export async function closeRequest(deps: ContactsDeps, user: ParseUser, publicId: string, as: 'declined' | 'cancelled'): Promise<ChatMessage> {
  const me = await walletOf(deps, user);
  let other: AccountRow | undefined;
  // No request id is needed here: a repeated call finds the request closed and is refused with the
  // text for its state.
  const message = await deps.ledger.tx(async ({ c }) => {
    const row = await lockRequest(c, publicId, me);
    // True for the one who asked. Only that person may cancel and only the other may decline, and
    // each refusal points to the action that is open to the caller.
    const mine = Number(row.sender) === me.id;
    if (as === 'declined' && mine) throw new Refusal('You cannot decline your own request; you can cancel it.');
    if (as === 'cancelled' && !mine) throw new Refusal('Only the person who asked can cancel a request; you can decline it.');
    refuseUnlessOpen(row);
    await c.query('UPDATE tandora.messages SET request_state = $2, closed_at = now() WHERE id = $1', [row.id, as]);
    // The party who is not the caller, needed after the transaction to signal both sides.
    other = await accountById(c, mine ? row.recipient : row.sender);
    return messageById(c, row.id, me.id);
  });
  await notify(deps, me, other!);
  return message;
}
