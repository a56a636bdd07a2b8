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

DO $$
DECLARE
  found integer;
  col text;
BEGIN
  INSERT INTO tandora.name_findings (source, record_id, field, value, problem)
  SELECT 'accounts', id::text, 'display_name', display_name, tandora.name_problem(display_name)
    FROM tandora.accounts WHERE kind = 'user' AND tandora.name_problem(display_name) IS NOT NULL;

  -- Parse makes its user table at its first start, which may come after this.
  FOR col IN
    SELECT column_name FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name = '_User' AND column_name IN ('fname', 'lname', 'bname')
  LOOP
    EXECUTE format(
      'INSERT INTO tandora.name_findings (source, record_id, field, value, problem)
       SELECT %L, "objectId", %L, %I, tandora.name_problem(%I) FROM public."_User"
        WHERE tandora.name_problem(%I) IS NOT NULL',
      '_User', col, col, col, col);
  END LOOP;

  SELECT count(*) INTO found FROM tandora.name_findings;
  IF found > 0 THEN
    RAISE WARNING '% stored names hide or imitate characters; see tandora.name_findings', found;
  END IF;
END
$$;
