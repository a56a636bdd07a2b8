-- Passkeys registered to an account, and the challenges handed out for them. A challenge belongs
-- to one session and one purpose and is taken (deleted) by its first answer, so an assertion
-- cannot be replayed, nor used by another session.
CREATE TABLE tandora.passkeys (
  credential_id text PRIMARY KEY,
  user_id       text NOT NULL,
  public_key    bytea NOT NULL,
  counter       bigint NOT NULL DEFAULT 0 CHECK (counter >= 0),
  transports    text[] NOT NULL DEFAULT '{}',
  name          text NOT NULL DEFAULT '',
  created_at    timestamptz NOT NULL DEFAULT now(),
  last_used_at  timestamptz
);
CREATE INDEX passkeys_user ON tandora.passkeys (user_id);

CREATE TABLE tandora.passkey_challenges (
  session_id text NOT NULL,
  purpose    text NOT NULL CHECK (purpose IN ('register', 'unlock')),
  user_id    text NOT NULL,
  challenge  text NOT NULL,
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (session_id, purpose)
);

-- The phone's device secret, released by its fingerprint or face from the phone's secure storage.
-- Only its hash is kept; it belongs to the session that registered it and goes with it.
CREATE TABLE tandora.device_secrets (
  secret_hash  text PRIMARY KEY,
  user_id      text NOT NULL,
  session_id   text NOT NULL UNIQUE,
  created_at   timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz
);
