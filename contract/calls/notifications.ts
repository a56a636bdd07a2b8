// Which push notifications a user receives: each function's parameters and answer.
import * as v from 'valibot';
import { NOTIFICATION_KINDS } from '../notifications.js';
import { answer, call, NO_PARAMS, type CatalogueOf } from '../schema.js';

export const NotificationOptionsAnswerSchema = answer({
  options: v.object(Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, v.boolean()])) as Record<(typeof NOTIFICATION_KINDS)[number], v.BooleanSchema<undefined>>),
});

export const NOTIFICATION_CALLS = {
  /** Which kinds of push notification the signed-in user receives (every kind unless turned off). */
  GetNotificationOptions: call(NO_PARAMS, NotificationOptionsAnswerSchema),
  /** Turns one kind on or off for the signed-in user; answers every kind's state. */
  SetNotificationOption: call(
    v.object({
      enabled: v.boolean('Please say whether the notification is on or off.'),
      kind: v.picklist(NOTIFICATION_KINDS, `The notification kind must be one of: ${NOTIFICATION_KINDS.join(', ')}.`),
    }),
    NotificationOptionsAnswerSchema,
  ),
};

export type NotificationOptionsAnswer = v.InferOutput<typeof NotificationOptionsAnswerSchema>;
export type NotificationFunctions = CatalogueOf<typeof NOTIFICATION_CALLS>;
