-- Cheaper plans for the statements every payment runs.
--
-- The queue of credits is small and churns (a row in, a row out, per payment). A plan cached by a
-- connection while the table was nearly empty scans it whole, and keeps doing so as dead rows
-- pile up before autovacuum comes round: the functions that read it use its index only. The
-- helpers of 0033 are inlined (a SQL function that cannot be inlined is parsed on every call),
-- and an entry of a transfer written in the same transaction leaves the balance check at commit
-- to its transfer's own check (which sums all its entries) instead of summing them once per entry.

ALTER TABLE tandora.queued_credits SET (autovacuum_vacuum_threshold = 200, autovacuum_vacuum_scale_factor = 0);

CREATE OR REPLACE FUNCTION tandora.entry_moves_balance() RETURNS trigger LANGUAGE plpgsql
SET enable_seqscan = off AS $$
DECLARE
  is_pooled boolean;
  after bigint;
  waiting integer;
  took boolean := false;
  held text := COALESCE(NULLIF(current_setting('tandora.locked', true), ''), ',');
BEGIN
  SELECT pooled INTO is_pooled FROM tandora.accounts WHERE id = NEW.account_id;
  IF is_pooled IS NULL THEN
    RAISE EXCEPTION 'entry names account %, which does not exist', NEW.account_id USING ERRCODE = 'foreign_key_violation';
  END IF;
  IF is_pooled THEN
    NEW.balance_after := NULL;
    RETURN NEW;
  END IF;
  IF NEW.amount > 0 AND position(',' || NEW.account_id || ',' IN held) = 0 THEN
    SELECT COUNT(*) INTO waiting
      FROM (SELECT 1 FROM tandora.queued_credits WHERE account_id = NEW.account_id LIMIT 32) q;
    IF waiting >= 32 THEN
      PERFORM 1 FROM tandora.accounts WHERE id = NEW.account_id FOR NO KEY UPDATE SKIP LOCKED;
      took := FOUND;
      IF took THEN
        PERFORM set_config('tandora.locked', held || NEW.account_id || ',', true);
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

CREATE OR REPLACE FUNCTION tandora.lock_accounts(p_ids bigint[], p_now timestamptz, p_read bigint[] DEFAULT '{}')
RETURNS TABLE (account jsonb, counters json, locked boolean) LANGUAGE plpgsql
SET enable_seqscan = off AS $$
BEGIN
  PERFORM 1 FROM tandora.accounts WHERE id = ANY(p_ids) AND NOT pooled ORDER BY id FOR NO KEY UPDATE;
  PERFORM set_config('tandora.locked',
                     COALESCE(NULLIF(current_setting('tandora.locked', true), ''), ',') || array_to_string(p_ids, ',') || ',', true);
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
      FROM tandora.accounts a WHERE a.id = ANY(p_ids || p_read) ORDER BY a.id;
END $$;

-- An entry's own check at commit, unless its transfer was written by this same transaction:
-- that transfer's check sums every one of its entries then. (An entry added to an older transfer
-- is still checked here.)
CREATE OR REPLACE FUNCTION tandora.check_entry_balanced() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM tandora.transfers t WHERE t.id = NEW.transfer_id AND t.xmin = pg_current_xact_id()::xid) THEN
    PERFORM tandora.require_balanced(NEW.transfer_id);
  END IF;
  RETURN NULL;
END $$;
