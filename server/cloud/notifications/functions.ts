/*
 * Defines two cloud functions around the notification switches of the signed-in user. Both answer
 * with the list from notificationOptions, and the setter writes its row first, so the list it
 * returns is read after the change.
 */
import type pg from 'pg';
import { ResponseCode } from '../../../contract/codes.js';
import { notificationOptions } from '../../notifications/worker.js';
import { defineFunction } from '../define.js';
import type { ParseGlobal } from '../parse-global.js';

export function registerNotificationFunctions(P: ParseGlobal, db: pg.Pool): void {
  defineFunction(P, 'GetNotificationOptions', async ({ user }) => ({
    response_code: ResponseCode.OK,
    response_text: 'OK',
    options: await notificationOptions(db, user!.id!),
  }));

  defineFunction(P, 'SetNotificationOption', async ({ params, user }) => {
    // One row is kept per user and kind: a repeated call meets the conflict and overwrites enabled
    // instead of adding a second row.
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
  });
}
