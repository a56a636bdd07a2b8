-- What staff did, who did it and why. Written in the transaction of the change it records and
-- never changed afterwards: the triggers refuse UPDATE, DELETE and TRUNCATE whoever asks,
-- the owner of the table included.
CREATE TABLE tandora.ops_audit (
  id         bigserial PRIMARY KEY,
  at         timestamptz NOT NULL DEFAULT now(),
  actor      text NOT NULL,
  action     text NOT NULL,
  target     text NOT NULL DEFAULT '',
  reason     text NOT NULL DEFAULT '',
  before     jsonb,
  after      jsonb
);
CREATE INDEX ops_audit_at ON tandora.ops_audit (at DESC, id DESC);

CREATE FUNCTION tandora.ops_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only' USING ERRCODE = 'insufficient_privilege';
END
$$;

CREATE TRIGGER ops_audit_no_change BEFORE UPDATE OR DELETE ON tandora.ops_audit
  FOR EACH ROW EXECUTE FUNCTION tandora.ops_audit_refuse();
CREATE TRIGGER ops_audit_no_truncate BEFORE TRUNCATE ON tandora.ops_audit
  FOR EACH STATEMENT EXECUTE FUNCTION tandora.ops_audit_refuse();

-- When each staff session was last used: an idle one ends after the staff idle limit.
CREATE TABLE tandora.staff_sessions (
  session_id text PRIMARY KEY,
  last_seen  timestamptz NOT NULL DEFAULT now()
);
