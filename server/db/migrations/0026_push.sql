-- Which push service a token belongs to, and the kinds of notification a user turned off.
ALTER TABLE tandora.push_tokens
  ADD COLUMN platform text NOT NULL DEFAULT 'android' CHECK (platform IN ('android', 'ios'));

-- A token is one phone: it belongs to the last user who signed in on it.
DELETE FROM tandora.push_tokens p
 WHERE EXISTS (SELECT 1 FROM tandora.push_tokens q WHERE q.token = p.token AND q.updated_at > p.updated_at);
CREATE UNIQUE INDEX push_tokens_token_key ON tandora.push_tokens (token);

CREATE TABLE tandora.notification_options (
  user_id    text NOT NULL,
  kind       text NOT NULL CHECK (kind IN ('money_received', 'payout', 'message', 'money_request')),
  enabled    boolean NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, kind)
);
