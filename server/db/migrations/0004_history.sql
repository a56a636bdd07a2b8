-- Merchant API keys, one per account. The key itself is never stored: only its SHA-256 (to find
-- the account a request's key belongs to) and the masked form the account record shows.
-- The activity history pages by keyset on entries_account_time (0002), which already orders a
-- wallet's entries by (created_at DESC, id DESC); refund status is found through the unique index
-- on transfers.refund_of.
CREATE TABLE tandora.api_keys (
  user_id    text PRIMARY KEY,
  key_hash   text NOT NULL UNIQUE CHECK (key_hash ~ '^[0-9a-f]{64}$'),
  masked     text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
