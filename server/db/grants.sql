-- What the app's login may do in the schema, re-applied with the live functions. It reads
-- everything the app reads and writes the app's own tables; the books (accounts, transfers,
-- entries, usage counters, queued credits) and the audit log it changes only through the
-- SECURITY DEFINER functions of server/ledger/functions.sql. Tables made later are the app's to write by
-- default: a new table of the books is added to the list below.
GRANT USAGE ON SCHEMA tandora TO tandora_app;
GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA tandora TO tandora_app;
GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA tandora TO tandora_app;
REVOKE INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER
  ON tandora.accounts, tandora.transfers, tandora.entries, tandora.usage_counters, tandora.queued_credits,
     tandora.ops_audit, tandora.schema_migrations, tandora.schema_live
  FROM tandora_app;
REVOKE ALL ON ALL FUNCTIONS IN SCHEMA tandora FROM PUBLIC;
GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA tandora TO tandora_app;

ALTER DEFAULT PRIVILEGES FOR ROLE tandora_owner IN SCHEMA tandora
  GRANT SELECT, INSERT, UPDATE, DELETE ON TABLES TO tandora_app;
ALTER DEFAULT PRIVILEGES FOR ROLE tandora_owner IN SCHEMA tandora
  GRANT USAGE, SELECT ON SEQUENCES TO tandora_app;
ALTER DEFAULT PRIVILEGES FOR ROLE tandora_owner
  REVOKE EXECUTE ON FUNCTIONS FROM PUBLIC;
ALTER DEFAULT PRIVILEGES FOR ROLE tandora_owner IN SCHEMA tandora
  GRANT EXECUTE ON FUNCTIONS TO tandora_app;
