-- Credits that do not wait for a busy wallet. A wallet paid by many at once (a shop) would make
-- every payer queue on its row until the one before has committed. A credit now goes straight onto
-- the balance only when its transaction locked the wallet (a move that checks the recipient);
-- otherwise it is queued here, without a row lock, and the wallet's balance is its row plus its
-- queued credits. Whoever next takes the wallet's row (a move that locks it, or a credit that
-- finds a long queue and the row free) folds the queue into the row, giving each queued entry its
-- running balance in entry order. The setting tandora.locked only chooses the path: a direct
-- credit still takes the row lock by its update.

CREATE TABLE tandora.queued_credits (
  -- The entry's own id: its row is written in the same statement, just after this one.
  entry_id   bigint PRIMARY KEY,
  account_id bigint NOT NULL,
  amount     bigint NOT NULL CHECK (amount > 0)
);
CREATE INDEX queued_credits_account ON tandora.queued_credits (account_id, entry_id);

-- Every balance as it stands: pooled accounts summed from their entries, wallets their row plus
-- what waits in the queue.
CREATE OR REPLACE VIEW tandora.account_balances AS
  SELECT a.id, a.code, a.kind, a.pooled,
         CASE WHEN a.pooled
              THEN (SELECT COALESCE(SUM(e.amount), 0) FROM tandora.entries e WHERE e.account_id = a.id)::bigint
              ELSE (a.balance + COALESCE((SELECT SUM(q.amount) FROM tandora.queued_credits q WHERE q.account_id = a.id), 0))::bigint
          END AS balance
    FROM tandora.accounts a;

-- The accounts this transaction locked (through lock_accounts below, or a credit that took its
-- wallet's row), kept in a transaction-local setting as ",id,id,".
CREATE FUNCTION tandora.note_locked(p_ids bigint[]) RETURNS void LANGUAGE sql VOLATILE AS $$
  SELECT set_config('tandora.locked',
                    COALESCE(NULLIF(current_setting('tandora.locked', true), ''), ',') || array_to_string(p_ids, ',') || ',', true)
$$;
CREATE FUNCTION tandora.holds(p_id bigint) RETURNS boolean LANGUAGE sql VOLATILE AS $$
  SELECT position(',' || p_id || ',' IN COALESCE(current_setting('tandora.locked', true), '')) > 0
$$;

-- An entry moves its account's balance. A credit to a wallet this transaction did not lock is
-- queued, so a payment holds no lock on its recipient; once a wallet has 32 credits
-- waiting, a credit that finds its row free takes it and folds them (a shop that only receives
-- keeps a short queue). Everything else folds the queue first and then moves the row, so the row
-- never misses a committed credit when it is checked.
CREATE OR REPLACE FUNCTION tandora.entry_moves_balance() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  is_pooled boolean;
  after bigint;
  waiting integer;
  took boolean := false;
BEGIN
  SELECT pooled INTO is_pooled FROM tandora.accounts WHERE id = NEW.account_id;
  IF is_pooled IS DISTINCT FROM false THEN
    -- Pooled (no row balance), or no such account (the foreign key refuses it).
    NEW.balance_after := NULL;
    RETURN NEW;
  END IF;
  IF NEW.amount > 0 AND NOT tandora.holds(NEW.account_id) THEN
    SELECT COUNT(*) INTO waiting
      FROM (SELECT 1 FROM tandora.queued_credits WHERE account_id = NEW.account_id LIMIT 32) q;
    IF waiting >= 32 THEN
      PERFORM 1 FROM tandora.accounts WHERE id = NEW.account_id FOR NO KEY UPDATE SKIP LOCKED;
      took := FOUND;
      IF took THEN
        PERFORM tandora.note_locked(ARRAY[NEW.account_id]);
      END IF;
    END IF;
    IF NOT took THEN
      INSERT INTO tandora.queued_credits (entry_id, account_id, amount) VALUES (NEW.id, NEW.account_id, NEW.amount);
      NEW.balance_after := NULL;
      RETURN NEW;
    END IF;
  END IF;
  IF EXISTS (SELECT 1 FROM tandora.queued_credits WHERE account_id = NEW.account_id) THEN
    DELETE FROM tandora.queued_credits WHERE account_id = NEW.account_id;
  END IF;
  UPDATE tandora.accounts SET balance = balance + NEW.amount
   WHERE id = NEW.account_id
  RETURNING balance INTO after;
  NEW.balance_after := after;
  RETURN NEW;
END $$;

-- Folding: whatever deletes queued credits moves them onto their wallets' rows (so a delete by
-- hand loses nothing), each entry getting its running balance in entry order.
CREATE FUNCTION tandora.fold_queued_credits() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  w record;
  base bigint;
BEGIN
  FOR w IN SELECT account_id, SUM(amount)::bigint AS total FROM folded GROUP BY account_id ORDER BY account_id LOOP
    UPDATE tandora.accounts SET balance = balance + w.total WHERE id = w.account_id
    RETURNING balance - w.total INTO base;
    UPDATE tandora.entries e SET balance_after = base + s.upto
      FROM (SELECT entry_id, SUM(amount) OVER (ORDER BY entry_id) AS upto FROM folded WHERE account_id = w.account_id) s
     WHERE e.id = s.entry_id;
  END LOOP;
  RETURN NULL;
END $$;
CREATE TRIGGER queued_credits_fold AFTER DELETE ON tandora.queued_credits
  REFERENCING OLD TABLE AS folded FOR EACH STATEMENT EXECUTE FUNCTION tandora.fold_queued_credits();

-- A queued credit is written by the entry trigger only, and never changed: one written or
-- changed by hand would move a balance without an entry.
CREATE FUNCTION tandora.guard_queued_credit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' AND pg_trigger_depth() >= 2 THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'queued credits are written only by posting' USING ERRCODE = 'check_violation';
END $$;
CREATE TRIGGER queued_credits_guard BEFORE INSERT OR UPDATE ON tandora.queued_credits
  FOR EACH ROW EXECUTE FUNCTION tandora.guard_queued_credit();
CREATE TRIGGER queued_credits_no_truncate BEFORE TRUNCATE ON tandora.queued_credits
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.guard_queued_credit();

-- Entries stay as written, except that a queued credit's running balance is filled in once, by
-- the fold above.
CREATE FUNCTION tandora.entry_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND pg_trigger_depth() >= 2
     AND OLD.balance_after IS NULL AND NEW.balance_after IS NOT NULL
     AND (NEW.id, NEW.transfer_id, NEW.account_id, NEW.amount, NEW.created_at)
         IS NOT DISTINCT FROM (OLD.id, OLD.transfer_id, OLD.account_id, OLD.amount, OLD.created_at) THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION '% rows are never changed or deleted', TG_TABLE_NAME;
END $$;
DROP TRIGGER entries_immutable ON tandora.entries;
CREATE TRIGGER entries_immutable BEFORE UPDATE OR DELETE ON tandora.entries
  FOR EACH ROW EXECUTE FUNCTION tandora.entry_unchanged();

-- Locks the accounts a move checks, in id order (pooled ones are never locked), folds their
-- queued credits, and answers them with their usage counters of the periods `p_now` falls in,
-- together with the accounts `p_read` names, read as they stand without a lock (a payee whose
-- flags a move checks but whose balance it does not). One round trip for a move's reading.
CREATE FUNCTION tandora.lock_accounts(p_ids bigint[], p_now timestamptz, p_read bigint[] DEFAULT '{}')
RETURNS TABLE (account jsonb, counters json, locked boolean) LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM tandora.accounts WHERE id = ANY(p_ids) AND NOT pooled ORDER BY id FOR NO KEY UPDATE;
  PERFORM tandora.note_locked(p_ids);
  IF EXISTS (SELECT 1 FROM tandora.queued_credits WHERE account_id = ANY(p_ids)) THEN
    DELETE FROM tandora.queued_credits WHERE account_id = ANY(p_ids);
  END IF;
  RETURN QUERY
    SELECT to_jsonb(a),
           COALESCE((SELECT json_agg(json_build_object('name', u.name, 'period', u.period, 'amount', u.amount))
                       FROM tandora.usage_counters u
                      WHERE u.account_id = a.id AND NOT a.pooled AND a.id = ANY(p_ids)
                        AND u.period IN (floor(extract(epoch FROM (p_now - a.created_at)) / 2592000)::integer,
                                         floor(extract(epoch FROM p_now) / 86400)::integer)), '[]'::json),
           a.id = ANY(p_ids)
      FROM tandora.accounts a WHERE a.id = ANY(p_ids) OR a.id = ANY(p_read) ORDER BY a.id;
END $$;
