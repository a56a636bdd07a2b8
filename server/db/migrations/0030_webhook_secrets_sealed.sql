-- Webhook signing secrets are kept encrypted from now on. An endpoint whose secret was kept in
-- the clear is removed, so that secret is gone from the database; its merchant registers anew.
UPDATE tandora.webhook_endpoints SET deleted_at = now(), secret = '' WHERE secret NOT LIKE 'v1.%';
COMMENT ON COLUMN tandora.webhook_endpoints.secret IS 'The signing secret, encrypted under WEBHOOK_SECRET_KEY.';
