-- Posting through one database function, with the books' invariants held by the database itself:
-- a balance changes only by an entry, a transfer's entries sum to zero, and busy system accounts
-- are "pooled": posted without touching (or locking) their row, their balance being the sum of
-- their entries.

ALTER TABLE tandora.accounts ADD COLUMN pooled boolean NOT NULL DEFAULT false;
UPDATE tandora.accounts SET pooled = true, balance = 0 WHERE kind = 'system';
ALTER TABLE tandora.accounts
  ADD CONSTRAINT pooled_is_system CHECK (NOT pooled OR kind = 'system'),
  ADD CONSTRAINT pooled_has_no_row_balance CHECK (NOT pooled OR balance = 0);

-- A pooled account's entries carry no running balance.
ALTER TABLE tandora.entries ALTER COLUMN balance_after DROP NOT NULL;

-- Every balance as it stands, pooled accounts summed from their entries.
CREATE VIEW tandora.account_balances AS
  SELECT a.id, a.code, a.kind, a.pooled,
         CASE WHEN a.pooled
              THEN (SELECT COALESCE(SUM(e.amount), 0) FROM tandora.entries e WHERE e.account_id = a.id)::bigint
              ELSE a.balance END AS balance
    FROM tandora.accounts a;

-- An entry moves its account's balance: the only way a balance changes.
CREATE FUNCTION tandora.entry_moves_balance() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  after bigint;
BEGIN
  UPDATE tandora.accounts SET balance = balance + NEW.amount
   WHERE id = NEW.account_id AND NOT pooled
  RETURNING balance INTO after;
  NEW.balance_after := after;
  RETURN NEW;
END $$;
CREATE TRIGGER entries_move_balance BEFORE INSERT ON tandora.entries
  FOR EACH ROW EXECUTE FUNCTION tandora.entry_moves_balance();

-- A balance (or whether an account is pooled) written by hand is refused: only the entry
-- trigger above, one trigger level down, may change it. System accounts open pooled.
CREATE FUNCTION tandora.guard_balance() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    -- Every system account takes moves from many wallets at once: it is pooled.
    IF NEW.kind = 'system' THEN
      NEW.pooled := true;
    END IF;
    IF NEW.balance <> 0 THEN
      RAISE EXCEPTION 'an account opens with a zero balance' USING ERRCODE = 'check_violation';
    END IF;
  ELSIF (NEW.balance <> OLD.balance OR NEW.pooled <> OLD.pooled) AND pg_trigger_depth() < 2 THEN
    RAISE EXCEPTION 'account % balance changes only through posting', OLD.id USING ERRCODE = 'check_violation';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER accounts_guard_balance BEFORE INSERT OR UPDATE ON tandora.accounts
  FOR EACH ROW EXECUTE FUNCTION tandora.guard_balance();

-- At commit, each transfer's entries sum to zero, and a transfer has entries at all.
CREATE FUNCTION tandora.require_balanced(t bigint) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  total bigint;
  n integer;
BEGIN
  SELECT COALESCE(SUM(amount), 0), COUNT(*) INTO total, n FROM tandora.entries WHERE transfer_id = t;
  IF n < 2 OR total <> 0 THEN
    RAISE EXCEPTION 'transfer % is not balanced: % entries summing to %', t, n, total USING ERRCODE = 'check_violation';
  END IF;
END $$;
CREATE FUNCTION tandora.check_entry_balanced() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM tandora.require_balanced(NEW.transfer_id);
  RETURN NULL;
END $$;
CREATE FUNCTION tandora.check_transfer_balanced() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM tandora.require_balanced(NEW.id);
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER entries_balanced AFTER INSERT ON tandora.entries
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION tandora.check_entry_balanced();
CREATE CONSTRAINT TRIGGER transfers_balanced AFTER INSERT ON tandora.transfers
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION tandora.check_transfer_balanced();

-- What an account used of its limits, per period: a 30-day cycle (counted from the account's
-- opening, `period` its number) or a day (`period` the UTC day number), kept under the account's lock.
CREATE TABLE tandora.usage_counters (
  account_id bigint NOT NULL REFERENCES tandora.accounts (id),
  name       text NOT NULL,
  period     integer NOT NULL,
  amount     bigint NOT NULL,
  PRIMARY KEY (account_id, name, period)
);

-- The counters of what was moved before they existed.
INSERT INTO tandora.usage_counters (account_id, name, period, amount)
SELECT account_id, name, period, SUM(amount)
  FROM (
    SELECT t.from_account AS account_id,
           CASE t.kind WHEN 'transfer' THEN 'transfer' WHEN 'withdrawal' THEN 'withdrawal' ELSE 'subscription' END AS name,
           floor(extract(epoch FROM (t.created_at - a.created_at)) / 2592000)::integer AS period,
           t.amount
      FROM tandora.transfers t JOIN tandora.accounts a ON a.id = t.from_account
     WHERE t.kind IN ('transfer', 'withdrawal', 'subscription') AND a.kind = 'user'
       AND NOT EXISTS (SELECT 1 FROM tandora.transfers r WHERE r.refund_of = t.id)
    UNION ALL
    SELECT t.from_account, 'cash_withdrawal', floor(extract(epoch FROM t.created_at) / 86400)::integer, t.amount
      FROM tandora.transfers t
     WHERE t.kind = 'withdrawal' AND t.metadata->>'method' = 'cash'
       AND NOT EXISTS (SELECT 1 FROM tandora.transfers r WHERE r.refund_of = t.id)
    UNION ALL
    SELECT t.to_account, 'card_topup', floor(extract(epoch FROM (t.created_at - a.created_at)) / 2592000)::integer, t.amount
      FROM tandora.transfers t JOIN tandora.accounts a ON a.id = t.to_account
     WHERE t.kind = 'card_topup' AND a.kind = 'user'
  ) u
 GROUP BY account_id, name, period;

-- One posting in one call: the transfer, its entries (the balances move through the entry
-- trigger, the receiving side last so its row is held for the shortest time) and the usage
-- counters. `counters` is a JSON array of {account, name, period, delta}.
CREATE FUNCTION tandora.post_transfer(
  p_public_id text, p_kind text, p_from bigint, p_to bigint, p_amount bigint, p_fee bigint,
  p_fee_account bigint, p_description text, p_refund_of bigint, p_metadata jsonb, p_counters jsonb,
  OUT transfer_id bigint, OUT created_at timestamptz, OUT from_balance bigint, OUT to_balance bigint
) LANGUAGE plpgsql AS $$
DECLARE
  c jsonb;
BEGIN
  IF p_amount IS NULL OR p_amount <= 0 OR p_fee IS NULL OR p_fee < 0 THEN
    RAISE EXCEPTION 'a posting needs a positive amount and a fee of zero or more' USING ERRCODE = 'check_violation';
  END IF;
  IF p_fee > 0 AND p_fee_account IS NULL THEN
    RAISE EXCEPTION 'a fee needs a fee account' USING ERRCODE = 'check_violation';
  END IF;
  INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount, fee, description, refund_of, metadata)
  VALUES (p_public_id, p_kind, p_from, p_to, p_amount, p_fee, p_description, p_refund_of, p_metadata)
  RETURNING id, transfers.created_at INTO transfer_id, created_at;
  FOR c IN SELECT * FROM jsonb_array_elements(COALESCE(p_counters, '[]'::jsonb)) LOOP
    INSERT INTO tandora.usage_counters (account_id, name, period, amount)
    VALUES ((c->>'account')::bigint, c->>'name', (c->>'period')::integer, (c->>'delta')::bigint)
    ON CONFLICT ON CONSTRAINT usage_counters_pkey
      DO UPDATE SET amount = usage_counters.amount + EXCLUDED.amount;
  END LOOP;
  INSERT INTO tandora.entries (transfer_id, account_id, amount, created_at)
  VALUES (transfer_id, p_from, -(p_amount + p_fee), created_at)
  RETURNING balance_after INTO from_balance;
  IF p_fee > 0 THEN
    INSERT INTO tandora.entries (transfer_id, account_id, amount, created_at)
    VALUES (transfer_id, p_fee_account, p_fee, created_at);
  END IF;
  INSERT INTO tandora.entries (transfer_id, account_id, amount, created_at)
  VALUES (transfer_id, p_to, p_amount, created_at)
  RETURNING balance_after INTO to_balance;
END $$;
