-- Names stored before names were checked, that hide or imitate characters: found once here and
-- kept for the operator to review (the names themselves are left as they are).
CREATE TABLE tandora.name_findings (
  id        bigserial PRIMARY KEY,
  source    text NOT NULL,
  record_id text NOT NULL,
  field     text NOT NULL,
  value     text NOT NULL,
  problem   text NOT NULL,
  found_at  timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION tandora.name_problem(v text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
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
CREATE FUNCTION tandora.report_name_findings() RETURNS integer LANGUAGE plpgsql AS $$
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

DO $$
DECLARE
  found integer := tandora.report_name_findings();
BEGIN
  IF found > 0 THEN
    RAISE WARNING '% stored names hide or imitate characters; see tandora.name_findings', found;
  END IF;
END
$$;
