-- A transfer names the account its fee went to, so the database can hold every entry of a
-- transfer to its header at commit (server/ledger/functions.sql). Transfers made before carry none.
ALTER TABLE tandora.transfers ADD COLUMN fee_account bigint;

-- Which version of the live functions and grants the database holds.
CREATE TABLE tandora.schema_live (
  name       text PRIMARY KEY,
  hash       text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
);
