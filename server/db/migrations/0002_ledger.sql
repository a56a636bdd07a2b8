-- The ledger: accounts, transfers and their entries, in integer cents. Balances change only
-- through entries written with their transfer; transfers and entries are never changed.
CREATE TABLE tandora.accounts (
  id           bigserial PRIMARY KEY,
  kind         text NOT NULL CHECK (kind IN ('user', 'system')),
  user_id      text UNIQUE,
  code         text UNIQUE,
  username     text UNIQUE,
  display_name text NOT NULL DEFAULT '',
  tier         text NOT NULL DEFAULT 'standard',
  balance      bigint NOT NULL DEFAULT 0,
  created_at   timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT wallet_not_negative CHECK (kind <> 'user' OR balance >= 0),
  CONSTRAINT user_has_owner CHECK ((kind = 'user') = (user_id IS NOT NULL AND username IS NOT NULL)),
  CONSTRAINT system_has_code CHECK ((kind = 'system') = (code IS NOT NULL))
);

CREATE TABLE tandora.transfers (
  id           bigserial PRIMARY KEY,
  public_id    text NOT NULL UNIQUE,
  kind         text NOT NULL,
  from_account bigint NOT NULL REFERENCES tandora.accounts (id),
  to_account   bigint NOT NULL REFERENCES tandora.accounts (id),
  amount       bigint NOT NULL CHECK (amount > 0),
  fee          bigint NOT NULL DEFAULT 0 CHECK (fee >= 0),
  description  text NOT NULL DEFAULT '',
  -- At most one refund per transfer.
  refund_of    bigint UNIQUE REFERENCES tandora.transfers (id),
  metadata     jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at   timestamptz NOT NULL DEFAULT now(),
  CHECK (from_account <> to_account)
);
CREATE INDEX transfers_from_time ON tandora.transfers (from_account, created_at DESC, id DESC);
CREATE INDEX transfers_to_time ON tandora.transfers (to_account, created_at DESC, id DESC);

CREATE TABLE tandora.entries (
  id            bigserial PRIMARY KEY,
  transfer_id   bigint NOT NULL REFERENCES tandora.transfers (id),
  account_id    bigint NOT NULL REFERENCES tandora.accounts (id),
  amount        bigint NOT NULL CHECK (amount <> 0),
  balance_after bigint NOT NULL,
  created_at    timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX entries_account_time ON tandora.entries (account_id, created_at DESC, id DESC);
CREATE INDEX entries_transfer ON tandora.entries (transfer_id);

CREATE FUNCTION tandora.refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '% rows are never changed or deleted', TG_TABLE_NAME;
END $$;
CREATE TRIGGER transfers_immutable BEFORE UPDATE OR DELETE ON tandora.transfers
  FOR EACH ROW EXECUTE FUNCTION tandora.refuse_change();
CREATE TRIGGER entries_immutable BEFORE UPDATE OR DELETE ON tandora.entries
  FOR EACH ROW EXECUTE FUNCTION tandora.refuse_change();

-- Money calls by request id: the same id again answers the first answer and moves nothing.
CREATE TABLE tandora.requests (
  user_id     text NOT NULL,
  request_id  text NOT NULL,
  operation   text NOT NULL,
  params_hash text NOT NULL,
  answer      text NOT NULL,
  created_at  timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, request_id)
);

INSERT INTO tandora.accounts (kind, code, display_name) VALUES
  ('system', 'treasury', 'Tandora Treasury'),
  ('system', 'fees', 'Tandora Fees'),
  ('system', 'card_clearing', 'Card Clearing'),
  ('system', 'vouchers', 'Vouchers'),
  ('system', 'subscriptions', 'Subscriptions');
