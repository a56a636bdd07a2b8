-- Every payment to a merchant writes a merchant event. Its foreign key to accounts locked the
-- merchant's row (FOR KEY SHARE) in each of those transactions, so the payers of one shop queued
-- behind any move holding that row, as the keys of transfers and entries did before 0034. An
-- account is never deleted or renumbered (0034), and an event names the account of the move it
-- tells of, so the key guarded nothing the ledger does not already hold.
DO $$
DECLARE
  k record;
BEGIN
  FOR k IN SELECT conname FROM pg_constraint
            WHERE contype = 'f' AND confrelid = 'tandora.accounts'::regclass
              AND conrelid = 'tandora.merchant_events'::regclass LOOP
    EXECUTE format('ALTER TABLE tandora.merchant_events DROP CONSTRAINT %I', k.conname);
  END LOOP;
END $$;
