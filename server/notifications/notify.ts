// Push notifications of events: a move calls notify() with its own transaction, so the
// notification is queued only if the move commits, once per committed event; the job queue sends
// it afterwards. Texts carry no secret and no balance.
import type pg from 'pg';
import type { NotificationKind } from '../../contract/notifications.js';
import { formatDollars } from '../ledger/money.js';
import { runningJobs, type JobQueue } from '../jobs/index.js';
import { log } from '../log.js';
import type { Tx } from '../ledger/ledger.js';

export const PUSH_QUEUE = 'push';

/** The push type the app answers by opening the activity screen. */
export const ACTIVITY_PUSH_TYPE = 'transaction';

export interface Notification {
  /** The Parse user id of the person to tell. */
  userId: string;
  kind: NotificationKind;
  title: string;
  body: string;
  /** What the app does when it is opened from the notification. */
  type: string;
}

const NAME_MAX = 60;

function shortName(name: string): string {
  const clean = name.replace(/\s+/g, ' ').trim();
  return clean.length > NAME_MAX ? `${clean.slice(0, NAME_MAX - 1)}…` : clean || 'a Tandora user';
}

/** How money came in. */
export type MoneyEvent = 'transfer' | 'payment' | 'purchase' | 'request' | 'refund';

const MONEY_TITLES: Record<MoneyEvent, string> = {
  transfer: 'Money received',
  payment: 'Payment received',
  purchase: 'New sale',
  request: 'Money request paid',
  refund: 'Refund received',
};

/** "You received $25.00 EC from Kezia Charles", for whichever move brought the money in. */
export function moneyReceived(userId: string, event: MoneyEvent, amountCents: number, fromName: string): Notification {
  const amount = `$${formatDollars(amountCents)} EC`;
  const from = shortName(fromName);
  const body =
    event === 'refund'
      ? `${from} refunded you ${amount}`
      : event === 'purchase'
        ? `You sold for ${amount} to ${from}`
        : event === 'request'
          ? `${from} paid your request: you received ${amount}`
          : `You received ${amount} from ${from}`;
  return { userId, kind: 'money_received', title: MONEY_TITLES[event], body, type: ACTIVITY_PUSH_TYPE };
}

/** What a payout was, in the words of its notification. */
export type PayoutKind = 'withdrawal' | 'bill' | 'airtime' | 'payout';

const PAYOUT_NAMES: Record<PayoutKind, string> = {
  withdrawal: 'withdrawal',
  bill: 'bill payment',
  airtime: 'airtime topup',
  payout: 'payout',
};

/** Money that left for the outside world was paid out, or failed and came back. */
export function payoutSettled(userId: string, what: PayoutKind, paid: boolean, amountCents: number): Notification {
  const amount = `$${formatDollars(amountCents)} EC`;
  const name = PAYOUT_NAMES[what];
  return {
    userId,
    kind: 'payout',
    title: paid ? `${name[0]!.toUpperCase()}${name.slice(1)} paid` : `${name[0]!.toUpperCase()}${name.slice(1)} failed`,
    body: paid ? `Your ${name} of ${amount} was paid` : `Your ${name} of ${amount} failed; the money is back in your wallet`,
    type: ACTIVITY_PUSH_TYPE,
  };
}

export function messageReceived(userId: string, fromName: string): Notification {
  return { userId, kind: 'message', title: 'New message', body: `New message from ${shortName(fromName)}`, type: 'message' };
}

export function moneyRequested(userId: string, fromName: string, amountCents: number): Notification {
  return {
    userId,
    kind: 'money_request',
    title: 'Money request',
    body: `${shortName(fromName)} asks you for $${formatDollars(amountCents)} EC`,
    type: 'money_request',
  };
}

/**
 * Queues a notification in the caller's transaction: it is sent only if that transaction commits.
 * A process without a job queue (a tool that did not start one) says so and moves the money anyway.
 */
export async function notify(c: pg.PoolClient, notification: Notification): Promise<void> {
  await queueNotification(c, notification)?.done;
}

function queueNotification(c: pg.PoolClient, notification: Notification): ReturnType<JobQueue['sendAlongside']> | undefined {
  const queue = runningJobs();
  if (!queue) {
    log().warn({ kind: notification.kind }, 'push notification not queued: this process has no job queue');
    return undefined;
  }
  return queue.sendAlongside(c, PUSH_QUEUE, notification);
}

/**
 * notify() inside a move that does not wait for its statements' answers: the job's insert is on
 * the move's connection when this resolves, and the move's commit succeeds only if it did.
 */
export async function notifyAlongside(tx: Pick<Tx, 'c' | 'sent'>, notification: Notification): Promise<void> {
  const queued = queueNotification(tx.c, notification);
  if (!queued) return;
  queued.done.catch(() => undefined);
  tx.sent.push(queued.done);
  await queued.issued;
}

/**
 * The one call a move adds when it brings someone money: tells the user whose wallet the posted
 * transfer credited, naming the wallet it came from. System accounts have no one to tell.
 */
export async function notifyMoneyReceived(c: pg.PoolClient, transferId: number, event: MoneyEvent): Promise<void> {
  // Named: prepared once per connection, as it runs in every move that brings money.
  const { rows } = await c.query<{ user_id: string | null; amount: string; from_name: string }>({
    name: 'tandora-money-received',
    text: `SELECT t.amount, r.user_id, p.display_name AS from_name
       FROM tandora.transfers t
       JOIN tandora.accounts r ON r.id = t.to_account
       JOIN tandora.accounts p ON p.id = t.from_account
      WHERE t.id = $1`,
    values: [transferId],
  });
  const row = rows[0];
  if (row?.user_id) await notify(c, moneyReceived(row.user_id, event, Number(row.amount), row.from_name));
}
