-- Less work on the rows every payment touches.
--
-- A foreign key from transfers and entries to accounts locks the account's row (FOR KEY SHARE)
-- in every transaction that writes one: 64 payers of one shop each add themselves to a shared
-- lock on the shop's row, rewriting it and its page every time. Accounts are never deleted and
-- never change id, so what the keys guaranteed is held here without a lock: an account cannot be
-- deleted, truncated or renumbered, and a transfer or entry naming no account is refused.

DO $$
DECLARE
  k record;
BEGIN
  FOR k IN SELECT conrelid::regclass AS tab, conname FROM pg_constraint
            WHERE contype = 'f' AND confrelid = 'tandora.accounts'::regclass
              AND conrelid IN ('tandora.transfers'::regclass, 'tandora.entries'::regclass) LOOP
    EXECUTE format('ALTER TABLE %s DROP CONSTRAINT %I', k.tab, k.conname);
  END LOOP;
END $$;

CREATE FUNCTION tandora.account_stays() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.id = OLD.id THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'accounts are never deleted or renumbered' USING ERRCODE = 'check_violation';
END $$;
CREATE TRIGGER accounts_stay BEFORE UPDATE OF id OR DELETE ON tandora.accounts
  FOR EACH ROW EXECUTE FUNCTION tandora.account_stays();
CREATE TRIGGER accounts_no_truncate BEFORE TRUNCATE ON tandora.accounts
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.account_stays();

CREATE FUNCTION tandora.transfer_names_accounts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (SELECT COUNT(*) FROM tandora.accounts WHERE id IN (NEW.from_account, NEW.to_account)) <> 2 THEN
    RAISE EXCEPTION 'transfer % names an account that does not exist', NEW.public_id USING ERRCODE = 'foreign_key_violation';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER transfers_name_accounts BEFORE INSERT ON tandora.transfers
  FOR EACH ROW EXECUTE FUNCTION tandora.transfer_names_accounts();

-- The entry trigger of 0033, refusing an entry for no account (the key did that before).
CREATE OR REPLACE FUNCTION tandora.entry_moves_balance() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  is_pooled boolean;
  after bigint;
  waiting integer;
  took boolean := false;
BEGIN
  SELECT pooled INTO is_pooled FROM tandora.accounts WHERE id = NEW.account_id;
  IF is_pooled IS NULL THEN
    RAISE EXCEPTION 'entry names account %, which does not exist', NEW.account_id USING ERRCODE = 'foreign_key_violation';
  END IF;
  IF is_pooled THEN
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

-- Folding with one plain update per entry (by its key) instead of a join the planner guesses at.
CREATE OR REPLACE FUNCTION tandora.fold_queued_credits() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  w record;
  q record;
  running bigint;
BEGIN
  FOR w IN SELECT account_id, SUM(amount)::bigint AS total FROM folded GROUP BY account_id ORDER BY account_id LOOP
    UPDATE tandora.accounts SET balance = balance + w.total WHERE id = w.account_id
    RETURNING balance - w.total INTO running;
    FOR q IN SELECT entry_id, amount FROM folded WHERE account_id = w.account_id ORDER BY entry_id LOOP
      running := running + q.amount;
      UPDATE tandora.entries SET balance_after = running WHERE id = q.entry_id;
    END LOOP;
  END LOOP;
  RETURN NULL;
END $$;
