-- Signup: the SMS code of each number (hashed), the sends per number, and the CAPTCHA tokens
-- already used.
CREATE TABLE tandora.sms_codes (
  zolt_id      text PRIMARY KEY,
  code_hash    text NOT NULL,
  expires_at   timestamptz NOT NULL,
  failed_tries integer NOT NULL DEFAULT 0 CHECK (failed_tries >= 0),
  -- Set once the code was entered right; the registration that follows relies on it.
  verified_at  timestamptz,
  created_at   timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE tandora.sms_sends (
  zolt_id text NOT NULL,
  sent_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sms_sends_number ON tandora.sms_sends (zolt_id, sent_at);

CREATE TABLE tandora.captcha_tokens (
  token_hash text PRIMARY KEY,
  used_at    timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX captcha_tokens_used ON tandora.captcha_tokens (used_at);
