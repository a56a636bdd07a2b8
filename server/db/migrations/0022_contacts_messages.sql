-- Address books, conversations between wallet users, blocks and money requests.

-- The last uploaded address book of a user. Its names are the uploader's own and are shown to
-- nobody else. Syncs are counted per window so a client cannot upload without end.
CREATE TABLE tandora.contact_books (
  user_id       text PRIMARY KEY,
  synced_at     timestamptz NOT NULL DEFAULT now(),
  window_start  timestamptz NOT NULL DEFAULT now(),
  window_syncs  integer NOT NULL DEFAULT 0
);

CREATE TABLE tandora.contacts (
  user_id      text NOT NULL REFERENCES tandora.contact_books (user_id) ON DELETE CASCADE,
  number       text NOT NULL,
  display_name text NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, number)
);

-- Numbers a user does not take messages or requests from.
CREATE TABLE tandora.blocks (
  account_id bigint NOT NULL REFERENCES tandora.accounts (id),
  number     text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, number)
);

-- A message between two wallets; one that carries a money request has an amount and a state.
-- Only the request's state, its transfer and the read mark ever change.
CREATE TABLE tandora.messages (
  id             bigserial PRIMARY KEY,
  public_id      text NOT NULL UNIQUE,
  sender         bigint NOT NULL REFERENCES tandora.accounts (id),
  recipient      bigint NOT NULL REFERENCES tandora.accounts (id),
  body           text NOT NULL CHECK (length(body) <= 1000),
  created_at     timestamptz NOT NULL DEFAULT now(),
  read_at        timestamptz,
  request_amount bigint CHECK (request_amount > 0),
  request_state  text CHECK (request_state IN ('open', 'paid', 'declined', 'cancelled')),
  transfer_id    bigint UNIQUE REFERENCES tandora.transfers (id),
  closed_at      timestamptz,
  CHECK (sender <> recipient),
  CHECK ((request_amount IS NULL) = (request_state IS NULL)),
  CHECK ((request_state = 'paid') = (transfer_id IS NOT NULL))
);
-- A conversation is the pair of wallets, whichever wrote.
CREATE INDEX messages_pair ON tandora.messages (LEAST(sender, recipient), GREATEST(sender, recipient), id DESC);
CREATE INDEX messages_unread ON tandora.messages (recipient, sender) WHERE read_at IS NULL;

-- One row per side of a conversation: its newest message and what that side has not read.
CREATE TABLE tandora.conversations (
  account_id   bigint NOT NULL REFERENCES tandora.accounts (id),
  partner_id   bigint NOT NULL REFERENCES tandora.accounts (id),
  last_message bigint NOT NULL REFERENCES tandora.messages (id),
  unread       integer NOT NULL DEFAULT 0 CHECK (unread >= 0),
  updated_at   timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, partner_id)
);
CREATE INDEX conversations_latest ON tandora.conversations (account_id, updated_at DESC);
