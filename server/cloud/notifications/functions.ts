import type pg from 'pg';
import { ResponseCode } from '../../../contract/codes.js';
import { NOTIFICATION_KINDS, type NotificationKind } from '../../../contract/notifications.js';
import { notificationOptions } from '../../notifications/worker.js';
import { defineFunction, Refusal } from '../define.js';
import type { ParseGlobal } from '../parse-global.js';

function kind(raw: Record<string, unknown>): NotificationKind {
  const k = raw.kind;
  if (typeof k !== 'string' || !(NOTIFICATION_KINDS as readonly string[]).includes(k)) {
    throw new Refusal(`The notification kind must be one of: ${NOTIFICATION_KINDS.join(', ')}.`);
  }
  return k as NotificationKind;
}

export function registerNotificationFunctions(P: ParseGlobal, db: pg.Pool): void {
  defineFunction(
    P,
    'GetNotificationOptions',
    () => ({}),
    async ({ user }) => ({ response_code: ResponseCode.OK, response_text: 'OK', options: await notificationOptions(db, user!.id!) }),
  );

  defineFunction(
    P,
    'SetNotificationOption',
    (raw) => {
      if (typeof raw.enabled !== 'boolean') throw new Refusal('Please say whether the notification is on or off.');
      return { kind: kind(raw), enabled: raw.enabled };
    },
    async ({ params, user }) => {
      await db.query(
        `INSERT INTO tandora.notification_options (user_id, kind, enabled) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, kind) DO UPDATE SET enabled = EXCLUDED.enabled, updated_at = now()`,
        [user!.id, params.kind, params.enabled],
      );
      return {
        response_code: ResponseCode.OK,
        response_text: params.enabled ? 'Notifications turned on.' : 'Notifications turned off.',
        options: await notificationOptions(db, user!.id!),
      };
    },
  );
}
