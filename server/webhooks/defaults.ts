// The delivery queue's name and its retry defaults, shared by the server and operator commands.
export const WEBHOOK_QUEUE = 'merchant-webhooks';
/** 45 s doubling over 11 tries keeps trying for more than a day. */
export const WEBHOOK_RETRY_DEFAULTS = { retryDelaySeconds: 45, retryLimit: 11 };
/** How long one delivery run may hold an endpoint before another worker may take it over. */
export const WEBHOOK_LEASE_SECONDS = 120;
/** Local-mode stand-in for WEBHOOK_SECRET_KEY, which must be set outside local mode. */
export const LOCAL_WEBHOOK_SECRET_KEY = 'local-webhook-secret-key';
