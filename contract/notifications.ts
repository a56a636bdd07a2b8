import type { Answer } from './codes.js';

/** The kinds of push notification a user can turn off one by one. */
export const NOTIFICATION_KINDS = ['money_received', 'payout', 'message', 'money_request'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** What the options screen calls each kind. */
export const NOTIFICATION_LABELS: Record<NotificationKind, string> = {
  money_received: 'Money received (transfers, payments, sales, refunds)',
  payout: 'Withdrawals, bill payments and payouts paid or failed',
  message: 'Chat messages',
  money_request: 'Money requests',
};

export type NotificationOptions = Record<NotificationKind, boolean>;

export interface NotificationOptionsAnswer extends Answer {
  options: NotificationOptions;
}

export interface NotificationFunctions {
  /** Which kinds of push notification the signed-in user receives (every kind unless turned off). */
  GetNotificationOptions: { params: Record<string, never>; result: NotificationOptionsAnswer };
  /** Turns one kind on or off for the signed-in user; answers every kind's state. */
  SetNotificationOption: { params: { kind: NotificationKind; enabled: boolean }; result: NotificationOptionsAnswer };
}
