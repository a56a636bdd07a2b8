-- Merchant tools: a payment link's own recipient name, the sites a link may send payers back to,
-- webhook endpoints, and the events they are told about.

-- Empty: the link shows the account's display name.
ALTER TABLE tandora.buttons
  ADD COLUMN recipient_name text NOT NULL DEFAULT '' CHECK (length(recipient_name) <= 80);

-- Hostnames a merchant's payment links may redirect to.
CREATE TABLE tandora.merchant_sites (
  account_id bigint NOT NULL REFERENCES tandora.accounts (id),
  hostname   text NOT NULL CHECK (hostname = lower(hostname) AND length(hostname) BETWEEN 1 AND 253),
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, hostname)
);

-- Every payment received, refund and payout change of a wallet, in the order it happened.
-- Written in the transaction of the move, so an event exists exactly when its move does.
CREATE TABLE tandora.merchant_events (
  seq        bigserial PRIMARY KEY,
  public_id  text NOT NULL UNIQUE,
  account_id bigint NOT NULL REFERENCES tandora.accounts (id),
  type       text NOT NULL,
  data       jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX merchant_events_account ON tandora.merchant_events (account_id, seq);

-- A merchant's webhook endpoint. Signing needs the secret itself, so it is kept; the merchant
-- sees it once. `delivered_seq` is the last event it acknowledged: events go out
-- one after another from there, so they arrive in order.
CREATE TABLE tandora.webhook_endpoints (
  id            text PRIMARY KEY,
  account_id    bigint NOT NULL REFERENCES tandora.accounts (id),
  url           text NOT NULL CHECK (length(url) <= 2000),
  secret        text NOT NULL,
  delivered_seq bigint NOT NULL,
  failures      integer NOT NULL DEFAULT 0,
  last_error    text NOT NULL DEFAULT '',
  -- A worker delivering to it holds it until then, so only one sends at a time.
  lease_until   timestamptz,
  created_at    timestamptz NOT NULL DEFAULT now(),
  deleted_at    timestamptz
);
CREATE INDEX webhook_endpoints_account ON tandora.webhook_endpoints (account_id) WHERE deleted_at IS NULL;
