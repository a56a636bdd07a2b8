-- Bill providers and institutions, the accounts users keep with them, and the money that left the
-- wallet for the outside world until an operator has paid it out.
CREATE TABLE tandora.providers (
  provider_name   text PRIMARY KEY CHECK (provider_name ~ '^[a-z0-9_]{1,24}$'),
  display_name    text NOT NULL DEFAULT '',
  provider_type   text NOT NULL CHECK (provider_type IN ('service', 'institution')),
  id_placeholders jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(id_placeholders) = 'array'),
  id_validation   jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(id_validation) = 'array'),
  -- Shown to users as a link: only web addresses.
  ebilling_portal text NOT NULL DEFAULT '' CHECK (ebilling_portal = '' OR ebilling_portal ~* '^https?://[^\s]+$'),
  active          boolean NOT NULL DEFAULT true,
  created_at      timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE tandora.saved_accounts (
  id              text PRIMARY KEY DEFAULT replace(gen_random_uuid()::text, '-', ''),
  user_id         text NOT NULL,
  provider_name   text NOT NULL REFERENCES tandora.providers (provider_name),
  account_name    text NOT NULL CHECK (length(account_name) BETWEEN 1 AND 24),
  account_id      text NOT NULL CHECK (length(account_id) BETWEEN 1 AND 24),
  account_comment text NOT NULL DEFAULT '' CHECK (length(account_comment) <= 24),
  -- The user, or the agent who added it for them.
  added_by        text NOT NULL,
  created_at      timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, provider_name, account_id)
);
CREATE INDEX saved_accounts_user ON tandora.saved_accounts (user_id, created_at);

-- One row per bill payment, withdrawal or airtime top-up. Its transfer took the money from the
-- wallet into a payable account; paid moves it on out of the ledger, failed returns it once.
CREATE TABLE tandora.obligations (
  transfer_id       bigint PRIMARY KEY REFERENCES tandora.transfers (id),
  public_id         text NOT NULL UNIQUE,
  kind              text NOT NULL CHECK (kind IN ('bill', 'withdrawal', 'airtime')),
  wallet_id         bigint NOT NULL REFERENCES tandora.accounts (id),
  payable_id        bigint NOT NULL REFERENCES tandora.accounts (id),
  amount            bigint NOT NULL CHECK (amount > 0),
  fee               bigint NOT NULL DEFAULT 0 CHECK (fee >= 0),
  -- An agent's commission on it, paid with the payment and taken back if it fails.
  commission        bigint NOT NULL DEFAULT 0 CHECK (commission >= 0),
  status            text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'failed')),
  reason            text NOT NULL DEFAULT '',
  settle_transfer   bigint UNIQUE REFERENCES tandora.transfers (id),
  -- Set once by whoever sends an airtime delivery, so a repeated request never delivers twice.
  delivery_claimed  boolean NOT NULL DEFAULT false,
  created_at        timestamptz NOT NULL DEFAULT now(),
  settled_at        timestamptz,
  settled_by        text NOT NULL DEFAULT '',
  CHECK ((status = 'pending') = (settled_at IS NULL))
);
CREATE INDEX obligations_pending ON tandora.obligations (created_at) WHERE status = 'pending';

INSERT INTO tandora.accounts (kind, code, display_name) VALUES
  ('system', 'bills_payable', 'Bill Payments'),
  ('system', 'withdrawals_payable', 'Withdrawals'),
  ('system', 'airtime_payable', 'Mobile Topups'),
  ('system', 'commissions', 'Agent Commissions');
