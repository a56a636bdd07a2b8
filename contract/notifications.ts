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

