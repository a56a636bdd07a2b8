-- Rate-limit counters shared by every process (one row per limit and key).
CREATE TABLE tandora.rate_limits (
  key    varchar(255) PRIMARY KEY,
  points integer NOT NULL DEFAULT 0,
  expire bigint
);
CREATE INDEX rate_limits_expire ON tandora.rate_limits (expire);

-- An SMS verification belongs to whoever asked for it: the id it was answered with (kept hashed)
-- is what checks its code, so a stranger guessing at a number spends only their own tries.
CREATE TABLE tandora.sms_verifications (
  id_hash      text PRIMARY KEY,
  zolt_id      text NOT NULL,
  code_hash    text NOT NULL,
  expires_at   timestamptz NOT NULL,
  failed_tries integer NOT NULL DEFAULT 0 CHECK (failed_tries >= 0),
  verified_at  timestamptz,
  created_at   timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sms_verifications_number ON tandora.sms_verifications (zolt_id, created_at);

-- Codes keyed by the number alone are replaced by the above; one in flight is asked for again.
DROP TABLE tandora.sms_codes;
