-- A suspended account can be neither paid nor pay. Its status lives on the Parse user; the
-- ledger keeps a copy on the wallet, written in the same transaction, so a move reads it with the
-- lock it already takes and a suspension either commits before a payment or waits for it.
ALTER TABLE tandora.accounts ADD COLUMN suspended boolean NOT NULL DEFAULT false;

DO $$
BEGIN
  IF to_regclass('public."_User"') IS NOT NULL AND EXISTS (
       SELECT 1 FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name = '_User' AND column_name = 'status') THEN
    UPDATE tandora.accounts a SET suspended = true
      FROM public."_User" u WHERE u."objectId" = a.user_id AND u.status = 'suspended';
  END IF;
END
$$;
