-- Every function and trigger of the schema, as it stands. The migrator applies this file after
-- the migrations whenever it changed (CREATE OR REPLACE throughout), as the schema's owner; the
-- migrations keep tables and data. Change a function here, never in a new migration.
--
-- The books hold whoever writes: a balance moves only by an entry, a transfer's entries are
-- exactly what its header says, entries come only with their transfer, and neither is ever
-- changed or deleted. The app's login may not write the books' tables at all: it calls the
-- SECURITY DEFINER functions below, which run as the owner with a pinned search_path.

-- Transfers and entries are never changed or deleted, nor truncated.
CREATE OR REPLACE FUNCTION tandora.refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '% rows are never changed or deleted', TG_TABLE_NAME;
END $$;
CREATE OR REPLACE TRIGGER transfers_immutable BEFORE UPDATE OR DELETE ON tandora.transfers
  FOR EACH ROW EXECUTE FUNCTION tandora.refuse_change();

-- The tables whose rows are the books (or explain them) are never emptied.
CREATE OR REPLACE FUNCTION tandora.refuse_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '% is never truncated', TG_TABLE_NAME USING ERRCODE = 'insufficient_privilege';
END $$;
CREATE OR REPLACE TRIGGER transfers_no_truncate BEFORE TRUNCATE ON tandora.transfers
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.refuse_truncate();
CREATE OR REPLACE TRIGGER entries_no_truncate BEFORE TRUNCATE ON tandora.entries
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.refuse_truncate();
CREATE OR REPLACE TRIGGER usage_counters_no_truncate BEFORE TRUNCATE ON tandora.usage_counters
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.refuse_truncate();
CREATE OR REPLACE TRIGGER requests_no_truncate BEFORE TRUNCATE ON tandora.requests
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.refuse_truncate();
CREATE OR REPLACE TRIGGER obligations_no_truncate BEFORE TRUNCATE ON tandora.obligations
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.refuse_truncate();
CREATE OR REPLACE TRIGGER card_credits_no_truncate BEFORE TRUNCATE ON tandora.card_credits
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.refuse_truncate();
CREATE OR REPLACE TRIGGER vouchers_no_truncate BEFORE TRUNCATE ON tandora.vouchers
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.refuse_truncate();

-- An account is never deleted, truncated or renumbered (transfers and entries name accounts
-- without foreign keys, which would lock the account's row in every payment).
CREATE OR REPLACE FUNCTION tandora.account_stays() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.id = OLD.id THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'accounts are never deleted or renumbered' USING ERRCODE = 'check_violation';
END $$;
CREATE OR REPLACE TRIGGER accounts_stay BEFORE UPDATE OF id OR DELETE ON tandora.accounts
  FOR EACH ROW EXECUTE FUNCTION tandora.account_stays();
CREATE OR REPLACE TRIGGER accounts_no_truncate BEFORE TRUNCATE ON tandora.accounts
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.account_stays();

CREATE OR REPLACE FUNCTION tandora.transfer_names_accounts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (SELECT COUNT(*) FROM tandora.accounts WHERE id IN (NEW.from_account, NEW.to_account)) <> 2 THEN
    RAISE EXCEPTION 'transfer % names an account that does not exist', NEW.public_id USING ERRCODE = 'foreign_key_violation';
  END IF;
  RETURN NEW;
END $$;
CREATE OR REPLACE TRIGGER transfers_name_accounts BEFORE INSERT ON tandora.transfers
  FOR EACH ROW EXECUTE FUNCTION tandora.transfer_names_accounts();

-- A balance (or whether an account is pooled) written by hand is refused: only the entry
-- trigger, one trigger level down, may change it. System accounts open pooled.
CREATE OR REPLACE FUNCTION tandora.guard_balance() RETURNS trigger LANGUAGE plpgsql AS $$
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
CREATE OR REPLACE TRIGGER accounts_guard_balance BEFORE INSERT OR UPDATE ON tandora.accounts
  FOR EACH ROW EXECUTE FUNCTION tandora.guard_balance();

-- The accounts this transaction locked (through lock_accounts, or a credit that took its
-- wallet's row), kept in a transaction-local setting as ",id,id,".
CREATE OR REPLACE FUNCTION tandora.note_locked(p_ids bigint[]) RETURNS void LANGUAGE sql VOLATILE AS $$
  SELECT set_config('tandora.locked',
                    COALESCE(NULLIF(current_setting('tandora.locked', true), ''), ',') || array_to_string(p_ids, ',') || ',', true)
$$;
CREATE OR REPLACE FUNCTION tandora.holds(p_id bigint) RETURNS boolean LANGUAGE sql VOLATILE AS $$
  SELECT position(',' || p_id || ',' IN COALESCE(current_setting('tandora.locked', true), '')) > 0
$$;

-- An entry moves its account's balance: the only way a balance changes. A credit to a wallet
-- this transaction did not lock is queued, so a payment holds no lock on its recipient; once a
-- wallet has 32 credits waiting, a credit that finds its row free takes it and folds them.
-- Everything else folds the queue first and then moves the row, so the row never misses a
-- committed credit when it is checked. Reads the churning queue by its index only (a cached plan
-- made while the queue was empty would scan it whole).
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
CREATE OR REPLACE TRIGGER entries_move_balance BEFORE INSERT ON tandora.entries
  FOR EACH ROW EXECUTE FUNCTION tandora.entry_moves_balance();

-- Entries stay as written, except that a queued credit's running balance is filled in once, by
-- the fold below.
CREATE OR REPLACE FUNCTION tandora.entry_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND pg_trigger_depth() >= 2
     AND OLD.balance_after IS NULL AND NEW.balance_after IS NOT NULL
     AND (NEW.id, NEW.transfer_id, NEW.account_id, NEW.amount, NEW.created_at)
         IS NOT DISTINCT FROM (OLD.id, OLD.transfer_id, OLD.account_id, OLD.amount, OLD.created_at) THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION '% rows are never changed or deleted', TG_TABLE_NAME;
END $$;
CREATE OR REPLACE TRIGGER entries_immutable BEFORE UPDATE OR DELETE ON tandora.entries
  FOR EACH ROW EXECUTE FUNCTION tandora.entry_unchanged();

-- Folding: whatever deletes queued credits moves them onto their wallets' rows (so a delete by
-- hand loses nothing), each entry getting its running balance in entry order.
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
CREATE OR REPLACE TRIGGER queued_credits_fold AFTER DELETE ON tandora.queued_credits
  REFERENCING OLD TABLE AS folded FOR EACH STATEMENT EXECUTE FUNCTION tandora.fold_queued_credits();

-- A queued credit is written by the entry trigger only, and never changed: one written or
-- changed by hand would move a balance without an entry.
CREATE OR REPLACE FUNCTION tandora.guard_queued_credit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' AND pg_trigger_depth() >= 2 THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'queued credits are written only by posting' USING ERRCODE = 'check_violation';
END $$;
CREATE OR REPLACE TRIGGER queued_credits_guard BEFORE INSERT OR UPDATE ON tandora.queued_credits
  FOR EACH ROW EXECUTE FUNCTION tandora.guard_queued_credit();
CREATE OR REPLACE TRIGGER queued_credits_no_truncate BEFORE TRUNCATE ON tandora.queued_credits
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.guard_queued_credit();

-- The books' one rule for a transfer, whatever its kind: its sender loses amount and fee, its
-- recipient gains the amount, its fee account the fee, and nothing else moves. Checked at
-- commit, so a posting sent in several statements is judged whole.
CREATE OR REPLACE FUNCTION tandora.require_matches_header(t bigint) RETURNS void LANGUAGE plpgsql
SET enable_seqscan = off AS $$
DECLARE
  h record;
  n integer;
  total bigint;
  sent bigint;
  got bigint;
  charged bigint;
  strays integer;
BEGIN
  SELECT from_account, to_account, amount, fee, fee_account, public_id INTO h FROM tandora.transfers WHERE id = t;
  SELECT COUNT(*), COALESCE(SUM(e.amount), 0),
         COALESCE(SUM(e.amount) FILTER (WHERE e.account_id = h.from_account), 0),
         COALESCE(SUM(e.amount) FILTER (WHERE e.account_id = h.to_account), 0),
         COALESCE(SUM(e.amount) FILTER (WHERE e.account_id = h.fee_account), 0),
         COUNT(*) FILTER (WHERE e.account_id NOT IN (h.from_account, h.to_account) AND e.account_id IS DISTINCT FROM h.fee_account)
    INTO n, total, sent, got, charged, strays
    FROM tandora.entries e WHERE e.transfer_id = t;
  IF n < 2 OR total <> 0 THEN
    RAISE EXCEPTION 'transfer % is not balanced: % entries summing to %', t, n, total USING ERRCODE = 'check_violation';
  END IF;
  IF n <> 2 + (h.fee > 0)::integer OR strays > 0 OR sent <> -(h.amount + h.fee) OR got <> h.amount
     OR (h.fee > 0 AND charged <> h.fee) THEN
    RAISE EXCEPTION 'transfer % does not match its header: its entries move % from its sender, % to its recipient and % to its fee account (% entries)',
      h.public_id, -sent, got, charged, n USING ERRCODE = 'check_violation';
  END IF;
END $$;

-- Kept for whoever calls it: the sum rule alone.
CREATE OR REPLACE FUNCTION tandora.require_balanced(t bigint) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  total bigint;
  n integer;
BEGIN
  SELECT COALESCE(SUM(amount), 0), COUNT(*) INTO total, n FROM tandora.entries WHERE transfer_id = t;
  IF n < 2 OR total <> 0 THEN
    RAISE EXCEPTION 'transfer % is not balanced: % entries summing to %', t, n, total USING ERRCODE = 'check_violation';
  END IF;
END $$;

-- An entry comes only with its transfer, in the transaction that wrote it; that transfer's own
-- check at commit then judges all of its entries at once.
CREATE OR REPLACE FUNCTION tandora.check_entry_balanced() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM tandora.transfers t WHERE t.id = NEW.transfer_id AND t.xmin = pg_current_xact_id()::xid) THEN
    RAISE EXCEPTION 'entries are written only with their transfer, in its transaction (transfer %)', NEW.transfer_id
      USING ERRCODE = 'check_violation';
  END IF;
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION tandora.check_transfer_balanced() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM tandora.require_matches_header(NEW.id);
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS entries_balanced ON tandora.entries;
CREATE CONSTRAINT TRIGGER entries_balanced AFTER INSERT ON tandora.entries
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION tandora.check_entry_balanced();
DROP TRIGGER IF EXISTS transfers_balanced ON tandora.transfers;
CREATE CONSTRAINT TRIGGER transfers_balanced AFTER INSERT ON tandora.transfers
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION tandora.check_transfer_balanced();

-- One posting in one call: the transfer, its entries (the balances move through the entry
-- trigger, the receiving side last so its row is held for the shortest time) and the usage
-- counters. `counters` is a JSON array of {account, name, period, delta}.
CREATE OR REPLACE FUNCTION tandora.post_transfer(
  p_public_id text, p_kind text, p_from bigint, p_to bigint, p_amount bigint, p_fee bigint,
  p_fee_account bigint, p_description text, p_refund_of bigint, p_metadata jsonb, p_counters jsonb,
  OUT transfer_id bigint, OUT created_at timestamptz, OUT from_balance bigint, OUT to_balance bigint
) LANGUAGE plpgsql SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
DECLARE
  c jsonb;
BEGIN
  IF p_amount IS NULL OR p_amount <= 0 OR p_fee IS NULL OR p_fee < 0 THEN
    RAISE EXCEPTION 'a posting needs a positive amount and a fee of zero or more' USING ERRCODE = 'check_violation';
  END IF;
  IF p_fee > 0 AND p_fee_account IS NULL THEN
    RAISE EXCEPTION 'a fee needs a fee account' USING ERRCODE = 'check_violation';
  END IF;
  INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount, fee, fee_account, description, refund_of, metadata)
  VALUES (p_public_id, p_kind, p_from, p_to, p_amount, p_fee, CASE WHEN p_fee > 0 THEN p_fee_account END, p_description, p_refund_of, p_metadata)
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

-- Locks the accounts a move checks, in id order (pooled ones are never locked), folds their
-- queued credits, and answers them with their usage counters of the periods `p_now` falls in,
-- together with the accounts `p_read` names, read as they stand without a lock (a payee whose
-- flags a move checks but whose balance it does not). One round trip for a move's reading.
CREATE OR REPLACE FUNCTION tandora.lock_accounts(p_ids bigint[], p_now timestamptz, p_read bigint[] DEFAULT '{}')
RETURNS TABLE (account jsonb, counters json, locked boolean) LANGUAGE plpgsql
SECURITY DEFINER SET search_path = tandora, pg_temp SET enable_seqscan = off AS $$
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

-- A money call's first statement: claims its request id (the same id sent twice at once waits
-- here for the first to end) and, when the claim is fresh, locks and reads as lock_accounts does.
-- A used id answers one row with fresh false and locks nothing.
CREATE OR REPLACE FUNCTION tandora.claim_and_lock(
  p_owner text, p_request_id text, p_operation text, p_hash text,
  p_ids bigint[], p_now timestamptz, p_read bigint[] DEFAULT '{}'
) RETURNS TABLE (fresh boolean, account jsonb, counters json, locked boolean) LANGUAGE plpgsql
SECURITY DEFINER SET search_path = tandora, pg_temp SET enable_seqscan = off AS $$
BEGIN
  INSERT INTO tandora.requests (user_id, request_id, operation, params_hash, answer)
  VALUES (p_owner, p_request_id, p_operation, p_hash, 'null') ON CONFLICT DO NOTHING;
  IF NOT FOUND THEN
    RETURN QUERY SELECT false, NULL::jsonb, NULL::json, NULL::boolean;
    RETURN;
  END IF;
  RETURN QUERY SELECT true, l.account, l.counters, l.locked FROM tandora.lock_accounts(p_ids, p_now, p_read) l;
END $$;

-- A money call's last statement before COMMIT: the posting (as post_transfer) and the answer its
-- request id keeps, in one call.
CREATE OR REPLACE FUNCTION tandora.post_and_answer(
  p_public_id text, p_kind text, p_from bigint, p_to bigint, p_amount bigint, p_fee bigint,
  p_fee_account bigint, p_description text, p_refund_of bigint, p_metadata jsonb, p_counters jsonb,
  p_owner text, p_request_id text, p_answer text,
  OUT transfer_id bigint, OUT created_at timestamptz, OUT from_balance bigint, OUT to_balance bigint
) LANGUAGE plpgsql SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
BEGIN
  SELECT p.transfer_id, p.created_at, p.from_balance, p.to_balance INTO transfer_id, created_at, from_balance, to_balance
    FROM tandora.post_transfer(p_public_id, p_kind, p_from, p_to, p_amount, p_fee, p_fee_account, p_description,
                               p_refund_of, p_metadata, p_counters) p;
  UPDATE tandora.requests SET answer = p_answer WHERE user_id = p_owner AND request_id = p_request_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'request % was not claimed', p_request_id USING ERRCODE = 'check_violation';
  END IF;
END $$;

-- Holds an account's row for the caller's transaction (a change that must not interleave with
-- the account's payments, such as registering its webhook endpoints).
CREATE OR REPLACE FUNCTION tandora.hold_account(p_id bigint) RETURNS boolean LANGUAGE plpgsql
SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
BEGIN
  PERFORM 1 FROM tandora.accounts WHERE id = p_id FOR UPDATE;
  RETURN FOUND;
END $$;

-- A user's wallet, opened at its first use; a known one keeps its balance and tier and takes the
-- name given. Answers the wallet with its whole balance, queued credits included.
CREATE OR REPLACE FUNCTION tandora.open_wallet(p_user_id text, p_username text, p_display_name text, p_tier text)
RETURNS SETOF tandora.accounts LANGUAGE plpgsql SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
DECLARE
  a tandora.accounts;
BEGIN
  INSERT INTO tandora.accounts (kind, user_id, username, display_name, tier)
  VALUES ('user', p_user_id, p_username, p_display_name, p_tier)
  ON CONFLICT (user_id) DO UPDATE SET display_name = EXCLUDED.display_name
  RETURNING * INTO a;
  a.balance := a.balance + COALESCE((SELECT SUM(q.amount) FROM tandora.queued_credits q WHERE q.account_id = a.id), 0);
  RETURN NEXT a;
END $$;

-- The wallet's flags that other parts of the service set: each its one write.
CREATE OR REPLACE FUNCTION tandora.set_verified_seller(p_username text, p_verified boolean) RETURNS boolean LANGUAGE plpgsql
SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
BEGIN
  UPDATE tandora.accounts SET verified_seller = p_verified WHERE username = p_username AND kind = 'user';
  RETURN FOUND;
END $$;

CREATE OR REPLACE FUNCTION tandora.set_wallet_suspended(p_user_id text, p_suspended boolean) RETURNS boolean LANGUAGE plpgsql
SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
BEGIN
  UPDATE tandora.accounts SET suspended = p_suspended WHERE user_id = p_user_id AND kind = 'user';
  RETURN FOUND;
END $$;

-- Sets a wallet's tier (by its owner, or by the wallet's id); answers the tier it had.
CREATE OR REPLACE FUNCTION tandora.set_wallet_tier(p_user_id text, p_tier text) RETURNS text LANGUAGE plpgsql
SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
DECLARE
  w record;
BEGIN
  SELECT id, tier INTO w FROM tandora.accounts WHERE user_id = p_user_id AND kind = 'user' FOR UPDATE;
  IF FOUND AND w.tier <> p_tier THEN
    UPDATE tandora.accounts SET tier = p_tier WHERE id = w.id;
  END IF;
  RETURN w.tier;
END $$;
CREATE OR REPLACE FUNCTION tandora.set_account_tier(p_id bigint, p_tier text) RETURNS void LANGUAGE plpgsql
SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
BEGIN
  UPDATE tandora.accounts SET tier = p_tier WHERE id = p_id AND kind = 'user';
END $$;

-- What staff did: appended, never changed (the triggers below refuse it whoever asks).
CREATE OR REPLACE FUNCTION tandora.write_audit(p_actor text, p_action text, p_target text, p_reason text, p_before jsonb, p_after jsonb)
RETURNS bigint LANGUAGE sql SECURITY DEFINER SET search_path = tandora, pg_temp AS $$
  INSERT INTO tandora.ops_audit (actor, action, target, reason, before, after)
  VALUES (p_actor, p_action, COALESCE(p_target, ''), COALESCE(p_reason, ''), p_before, p_after)
  RETURNING id
$$;
CREATE OR REPLACE FUNCTION tandora.ops_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only' USING ERRCODE = 'insufficient_privilege';
END $$;
CREATE OR REPLACE TRIGGER ops_audit_no_change BEFORE UPDATE OR DELETE ON tandora.ops_audit
  FOR EACH ROW EXECUTE FUNCTION tandora.ops_audit_refuse();
CREATE OR REPLACE TRIGGER ops_audit_no_truncate BEFORE TRUNCATE ON tandora.ops_audit
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.ops_audit_refuse();

-- Names that hide or imitate characters, found in what was stored before names were checked.
CREATE OR REPLACE FUNCTION tandora.name_problem(v text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN v IS NULL OR v = '' THEN NULL
    -- direction controls, zero-width and other invisible characters
    WHEN v ~ '[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\u2800\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]'
      OR v ~ '[\x01-\x1F\x7F]' THEN 'invisible'
    -- Latin letters beside Cyrillic or Greek ones in one word
    WHEN v ~ '[A-Za-z][\u0370-\u03FF\u0400-\u052F]|[\u0370-\u03FF\u0400-\u052F][A-Za-z]' THEN 'scripts'
    WHEN NOT (v IS NFC NORMALIZED) THEN 'not composed'
  END
$$;

-- Records every stored name with a problem that is not recorded yet; answers how many are on record.
CREATE OR REPLACE FUNCTION tandora.report_name_findings() RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  col text;
  total integer;
BEGIN
  INSERT INTO tandora.name_findings (source, record_id, field, value, problem)
  SELECT 'accounts', a.id::text, 'display_name', a.display_name, tandora.name_problem(a.display_name)
    FROM tandora.accounts a
   WHERE a.kind = 'user' AND tandora.name_problem(a.display_name) IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM tandora.name_findings f
                      WHERE f.source = 'accounts' AND f.record_id = a.id::text AND f.value = a.display_name);

  -- Parse makes its user table at its first start, which may come after this.
  FOR col IN
    SELECT column_name FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name = '_User' AND column_name IN ('fname', 'lname', 'bname')
  LOOP
    EXECUTE format(
      'INSERT INTO tandora.name_findings (source, record_id, field, value, problem)
       SELECT %L, u."objectId", %L, u.%I, tandora.name_problem(u.%I) FROM public."_User" u
        WHERE tandora.name_problem(u.%I) IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM tandora.name_findings f
                           WHERE f.source = %L AND f.record_id = u."objectId" AND f.field = %L AND f.value = u.%I)',
      '_User', col, col, col, col, '_User', col, col);
  END LOOP;

  SELECT count(*) INTO total FROM tandora.name_findings;
  RETURN total;
END
$$;
