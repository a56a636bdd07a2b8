// Merchant events: written in the transaction of the move they tell of, with a delivery job for
// each of the merchant's endpoints queued in that same transaction, so a committed move always
// has its event and its delivery, and a rolled-back one has neither.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { WebhookEvent, WebhookEventType } from '../../contract/merchant.js';
import { EVENTS_PAGE_MAX } from '../../contract/merchant-api.js';
import { runningJobs } from '../jobs/index.js';
import { log } from '../log.js';
import { WEBHOOK_JOB_EXPIRE_SECONDS, WEBHOOK_QUEUE, WEBHOOK_RETRY_DEFAULTS } from './defaults.js';

export { WEBHOOK_QUEUE };

export interface DeliveryJob {
  endpoint: string;
  /** Set on the job queued for an endpoint's next try after a failure: the try it is for. */
  tryAt?: string;
}

export async function recordEvent(c: pg.PoolClient, accountId: number, type: WebhookEventType, data: Record<string, unknown>): Promise<string> {
  const id = `evt_${randomBytes(12).toString('hex')}`;
  await c.query('INSERT INTO tandora.merchant_events (public_id, account_id, type, data) VALUES ($1, $2, $3, $4)', [
    id,
    accountId,
    type,
    JSON.stringify(data),
  ]);
  const { rows } = await c.query<{ id: string }>('SELECT id FROM tandora.webhook_endpoints WHERE account_id = $1 AND deleted_at IS NULL', [
    accountId,
  ]);
  if (rows.length) {
    const queue = runningJobs();
    // Without a queue here (an operator command), the event still waits in order and goes out
    // with the endpoint's next delivery, and the merchant can fetch it from the events API.
    if (!queue) log().warn({ event: id }, 'no job queue in this process; the event goes out with the next delivery');
    else {
      // An operator command queues deliveries too; the server made the queue, this only finds it.
      await queue.define(WEBHOOK_QUEUE, { ...WEBHOOK_RETRY_DEFAULTS, expireInSeconds: WEBHOOK_JOB_EXPIRE_SECONDS });
      // The job's own time limit: a queue made before by an older process keeps its first one.
      for (const r of rows) await queue.send(c, WEBHOOK_QUEUE, { endpoint: r.id } satisfies DeliveryJob, { expireInSeconds: WEBHOOK_JOB_EXPIRE_SECONDS });
    }
  }
  return id;
}

export function eventFromRow(r: { public_id: string; type: string; created_at: Date; data: Record<string, unknown> }): WebhookEvent {
  return { id: r.public_id, type: r.type as WebhookEventType, created: Math.floor(new Date(r.created_at).getTime() / 1000), data: r.data };
}

export { EVENTS_PAGE_MAX };

/** The account's events after `after` (an event id; none: from the first), oldest first. */
export async function eventsAfter(db: pg.Pool, accountId: number, after: string | undefined, limit: number): Promise<{ events: WebhookEvent[]; has_more: boolean }> {
  let from = 0;
  if (after) {
    const { rows } = await db.query<{ seq: string }>('SELECT seq FROM tandora.merchant_events WHERE public_id = $1 AND account_id = $2', [after, accountId]);
    if (!rows[0]) return { events: [], has_more: false };
    from = Number(rows[0].seq);
  }
  const { rows } = await db.query(
    `SELECT public_id, type, created_at, data FROM tandora.merchant_events WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
    [accountId, from, limit + 1],
  );
  return { events: rows.slice(0, limit).map(eventFromRow), has_more: rows.length > limit };
}
