// Sends the queued notifications: to every device the user has, unless the user turned the kind off.
import type pg from 'pg';
import type { NotificationKind, NotificationOptions } from '../../contract/notifications.js';
import { NOTIFICATION_KINDS } from '../../contract/notifications.js';
import type { JobQueue } from '../jobs/index.js';
import { PUSH_QUEUE, type Notification } from './notify.js';
import type { PushDevice, PushSender } from './push.js';

/** Every kind is on until the user turns it off. */
export async function notificationOptions(db: pg.Pool | pg.PoolClient, userId: string): Promise<NotificationOptions> {
  const { rows } = await db.query<{ kind: NotificationKind; enabled: boolean }>(
    'SELECT kind, enabled FROM tandora.notification_options WHERE user_id = $1',
    [userId],
  );
  const options = Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, true])) as NotificationOptions;
  for (const r of rows) options[r.kind] = r.enabled;
  return options;
}

export async function sendNotification(db: pg.Pool, sender: PushSender, n: Notification): Promise<number> {
  // The devices and the user's choice for this kind in one statement: one is sent per money move.
  const { rows } = await db.query<{ token: string; platform: 'android' | 'ios' }>({
    name: 'tandora-push-devices',
    // Only devices whose session is alive: a revoked or expired one takes its token along.
    text: `SELECT token, platform FROM tandora.push_tokens t
       JOIN "_Session" s ON s."objectId" = t.session_id AND s."user" = t.user_id AND (s."expiresAt" IS NULL OR s."expiresAt" > now())
      WHERE t.user_id = $1
        AND NOT EXISTS (SELECT 1 FROM tandora.notification_options o WHERE o.user_id = $1 AND o.kind = $2 AND NOT o.enabled)
      ORDER BY t.updated_at DESC LIMIT 20`,
    values: [n.userId, n.kind],
  });
  if (rows.length === 0) return 0;
  const devices: PushDevice[] = rows.map((r) => ({ deviceType: r.platform, deviceToken: r.token }));
  const results = await sender.send(
    { data: { alert: n.body, title: n.title, type: n.type, kind: n.kind }, notification: { title: n.title, body: n.body } },
    devices,
  );
  // A device the push service refused stays refused; sending again would not reach it either.
  return results.filter((r) => r.transmitted).length;
}

export async function startPushWorker(queue: JobQueue, db: pg.Pool, sender: PushSender): Promise<void> {
  await queue.define(PUSH_QUEUE, { retryLimit: 3, retryDelaySeconds: 5, expireInSeconds: 60 });
  // Every move that brings someone money queues one: up to 400 a second per process. A batch
  // runs in four waves at most, so even slow push services finish it well before its jobs expire.
  await queue.work<Notification>(PUSH_QUEUE, { batchSize: 200, pollingIntervalSeconds: 0.5, concurrency: 50 }, async (n) => {
    await sendNotification(db, sender, n);
  });
}
