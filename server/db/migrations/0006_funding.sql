-- Card payment intents we made, keyed by the processor's intent id, with the figures computed
-- when they were made. Amounts: `amount`, `subscription` and `fee` in EC cents; `total` in cents of
-- `currency`, what the card is charged.
CREATE TABLE tandora.card_intents (
  intent_id        text PRIMARY KEY,
  processor        text NOT NULL CHECK (processor IN ('stripe', 'local')),
  user_id          text NOT NULL,
  account_id       bigint NOT NULL REFERENCES tandora.accounts (id),
  -- The account name when the intent was made; the card holder's name must match it.
  account_name     text NOT NULL,
  amount           bigint NOT NULL CHECK (amount > 0),
  subscription     bigint NOT NULL DEFAULT 0 CHECK (subscription >= 0),
  fee              bigint NOT NULL DEFAULT 0 CHECK (fee >= 0),
  currency         text NOT NULL CHECK (currency ~ '^[a-z]{3}$'),
  exchange_rate    numeric NOT NULL CHECK (exchange_rate > 0),
  total            bigint NOT NULL CHECK (total > 0),
  -- open: not credited yet; credited; held: paid but not credited, for an operator to review.
  status           text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'credited', 'held', 'canceled')),
  processor_status text NOT NULL DEFAULT '',
  note             text NOT NULL DEFAULT '',
  created_at       timestamptz NOT NULL DEFAULT now(),
  updated_at       timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX card_intents_open ON tandora.card_intents (updated_at) WHERE status = 'open';
CREATE INDEX card_intents_user ON tandora.card_intents (user_id, created_at DESC);

-- At most one credit per processor intent, whatever arrives how often.
CREATE TABLE tandora.card_credits (
  intent_id   text PRIMARY KEY REFERENCES tandora.card_intents (intent_id),
  transfer_id bigint NOT NULL UNIQUE REFERENCES tandora.transfers (id),
  created_at  timestamptz NOT NULL DEFAULT now()
);

-- Single-use voucher codes, kept only as a keyed hash.
CREATE TABLE tandora.vouchers (
  code_hash   text PRIMARY KEY,
  amount      bigint NOT NULL CHECK (amount > 0),
  batch       text NOT NULL DEFAULT '',
  expires_at  timestamptz,
  created_at  timestamptz NOT NULL DEFAULT now(),
  redeemed_at timestamptz,
  redeemed_by text,
  transfer_id bigint UNIQUE REFERENCES tandora.transfers (id),
  CHECK ((redeemed_at IS NULL) = (transfer_id IS NULL))
);

-- The local card processor's own intents (local and sandbox use only). Only the last 4 digits
-- of a card are kept; the client secret only as a hash.
CREATE TABLE tandora.local_card_intents (
  intent_id          text PRIMARY KEY,
  client_secret_hash text NOT NULL,
  amount             bigint NOT NULL CHECK (amount > 0),
  currency           text NOT NULL,
  status             text NOT NULL,
  metadata           jsonb NOT NULL DEFAULT '{}'::jsonb,
  billing_name       text,
  card_last4         text,
  last_error         jsonb,
  created_at         timestamptz NOT NULL DEFAULT now(),
  updated_at         timestamptz NOT NULL DEFAULT now()
);
