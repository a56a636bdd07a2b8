-- Money needs the person, not only a session. A session is unlocked when it is made and by an
-- unlock (PIN, password, passkey, device secret); each money move keeps it unlocked, and it locks
-- after the idle time. A session Parse ends takes its state along.
CREATE TABLE tandora.session_unlocks (
  -- SHA-256 of the session token: a money call finds its session here without reading Parse's
  -- table. The one key, so calls of a new session at once agree on its one row.
  token_hash  text PRIMARY KEY,
  session_id  text NOT NULL,
  user_id     text NOT NULL,
  -- The last unlock or money move of the session.
  unlocked_at timestamptz NOT NULL,
  last_seen   timestamptz NOT NULL DEFAULT now(),
  device_name text NOT NULL DEFAULT ''
);
CREATE INDEX session_unlocks_session ON tandora.session_unlocks (session_id);
CREATE INDEX session_unlocks_user ON tandora.session_unlocks (user_id);

-- The payment PIN, as a slow salted hash. A try is counted before the PIN is checked, so
-- parallel guesses cannot slip past the limit; five wrong ones lock PIN unlocking for a while.
CREATE TABLE tandora.payment_pins (
  user_id      text PRIMARY KEY,
  pin_hash     text NOT NULL,
  tries        integer NOT NULL DEFAULT 0 CHECK (tries >= 0),
  locked_until timestamptz,
  updated_at   timestamptz NOT NULL DEFAULT now()
);

-- The last authenticator step each staff member signed in with: a code is good once.
CREATE TABLE tandora.staff_code_steps (
  user_id   text PRIMARY KEY,
  last_step bigint NOT NULL
);

-- A push token belongs to the session that stored it. Tokens from before have no session; the
-- phone stores its token again when it next starts.
ALTER TABLE tandora.push_tokens ADD COLUMN session_id text;
DELETE FROM tandora.push_tokens;
ALTER TABLE tandora.push_tokens ALTER COLUMN session_id SET NOT NULL;
CREATE INDEX push_tokens_session ON tandora.push_tokens (session_id);
