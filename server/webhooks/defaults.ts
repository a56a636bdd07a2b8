// The delivery queue's name and its retry defaults, shared by the server and operator commands.
export const WEBHOOK_QUEUE = 'merchant-webhooks';
/** 45 s doubling over 11 tries keeps trying for more than a day. */
export const WEBHOOK_RETRY_DEFAULTS = { retryDelaySeconds: 45, retryLimit: 11 };
/** How long a delivery run holds an endpoint from its last renewal (before each send). */
export const WEBHOOK_LEASE_SECONDS = 60;
/** The longest a delivery may wait for an answer: a run must always fit a send in its lease. */
export const WEBHOOK_TIMEOUT_MAX_SECONDS = 30;
/**
 * A delivery job not finished in this time is taken as lost and run again (a crashed run's
 * endpoint is picked up then, if no new event came first). A run takes new sends for at most two
 * leases (240 s at most) and then one send more (30 s at most), so it always ends before.
 */
export const WEBHOOK_JOB_EXPIRE_SECONDS = 300;
/** Local-mode stand-in for WEBHOOK_SECRET_KEY, which must be set outside local mode. */
export const LOCAL_WEBHOOK_SECRET_KEY = 'local-webhook-secret-key';
