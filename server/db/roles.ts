// The database's roles. The schema `tandora` (the books, the limits, the audit log) belongs to
// `tandora_owner`, which cannot log in; every process of the service logs in as `tandora_app`,
// which reads what the app reads, writes what Parse and the job queue need, and changes money only
// by calling the posting functions. The superuser is kept for start-up, migrations and the
// supervisor of the embedded database.
import type pg from 'pg';

export const OWNER_ROLE = 'tandora_owner';
export const APP_ROLE = 'tandora_app';
/** Schemas the libraries alter themselves (Parse's classes, the job queue): the app's own. */
export const APP_SCHEMAS = ['public', 'pgboss'];

/**
 * Makes the roles on a database we run ourselves (as its superuser), and hands each object to its
 * owner: a database made before the roles existed had everything owned by the superuser.
 */
export async function prepareRoles(admin: pg.Client, database: string, appPassword: string): Promise<void> {
  await admin.query(`DO $$
    BEGIN
      IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${OWNER_ROLE}') THEN CREATE ROLE ${OWNER_ROLE} NOLOGIN; END IF;
      IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${APP_ROLE}') THEN CREATE ROLE ${APP_ROLE} LOGIN; END IF;
    END $$`);
  await admin.query(`ALTER ROLE ${OWNER_ROLE} WITH NOLOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION NOBYPASSRLS`);
  await admin.query(
    `ALTER ROLE ${APP_ROLE} WITH LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION NOBYPASSRLS PASSWORD ${admin.escapeLiteral(appPassword)}`,
  );
  await prepareDatabase(admin, database);
}

/**
 * The part of prepareRoles that belongs to one database (the roles are the cluster's): run alone,
 * it readies another database of a cluster whose roles exist, without touching them.
 */
export async function prepareDatabase(admin: pg.Client, database: string): Promise<void> {
  const db = admin.escapeIdentifier(database);
  // The app may make schemas of its own (the job queue makes its one); the owner makes `tandora`.
  await admin.query(`GRANT CONNECT, CREATE ON DATABASE ${db} TO ${OWNER_ROLE}, ${APP_ROLE}`);
  await admin.query(`CREATE SCHEMA IF NOT EXISTS tandora AUTHORIZATION ${OWNER_ROLE}`);
  // Parse names its tables without a schema: whoever connects finds them in `public`, never in a
  // schema named after the login (the superuser is called `tandora`, like the books' schema).
  await admin.query(`ALTER DATABASE ${db} SET search_path = public`);
  await moveParseClasses(admin);
  await handOver(admin, 'tandora', OWNER_ROLE);
  for (const schema of APP_SCHEMAS) await handOver(admin, schema, APP_ROLE);
}

/**
 * A database made while the service logged in as the superuser `tandora` has Parse's classes and
 * functions in the schema `tandora` (its search path began with "$user"): they move to `public`,
 * where the app's login finds them. A table already in `public` is kept unless it is empty.
 */
async function moveParseClasses(admin: pg.Client): Promise<void> {
  await admin.query(`DO $$
    DECLARE
      r record;
      rows bigint;
    BEGIN
      IF to_regclass('tandora."_SCHEMA"') IS NULL THEN RETURN; END IF;
      FOR r IN SELECT c.relname FROM pg_class c
                WHERE c.relnamespace = 'tandora'::regnamespace AND c.relkind IN ('r', 'p')
                  AND (left(c.relname, 1) = '_' OR c.relname IN (SELECT "className" FROM tandora."_SCHEMA"))
                ORDER BY c.relname = '_SCHEMA'
      LOOP
        IF to_regclass(format('public.%I', r.relname)) IS NOT NULL THEN
          EXECUTE format('SELECT count(*) FROM public.%I', r.relname) INTO rows;
          IF rows > 0 THEN
            RAISE WARNING 'Parse class % is in both schemas tandora and public; the one in public is kept', r.relname;
            CONTINUE;
          END IF;
          EXECUTE format('DROP TABLE public.%I', r.relname);
        END IF;
        EXECUTE format('ALTER TABLE tandora.%I SET SCHEMA public', r.relname);
      END LOOP;
      -- Parse's helper functions: it makes them again in public at its start.
      FOR r IN SELECT p.oid::regprocedure AS obj FROM pg_proc p
                WHERE p.pronamespace = 'tandora'::regnamespace
                  AND p.proname IN ('array_add', 'array_add_unique', 'array_contains', 'array_contains_all',
                                    'array_contains_all_regex', 'array_remove', 'json_object_set_key',
                                    'idempotency_delete_expired_records')
      LOOP
        EXECUTE format('DROP FUNCTION %s', r.obj);
      END LOOP;
    END $$`);
}

/** Gives a schema and everything in it to `role` (only what another role owns is touched). */
async function handOver(admin: pg.Client, schema: string, role: string): Promise<void> {
  await admin.query(
    `DO $$
     DECLARE
       r record;
     BEGIN
       IF to_regnamespace(${admin.escapeLiteral(schema)}) IS NULL THEN RETURN; END IF;
       EXECUTE format('ALTER SCHEMA %I OWNER TO %I', ${admin.escapeLiteral(schema)}, ${admin.escapeLiteral(role)});
       -- Tables, views and free sequences; a sequence a table owns follows its table.
       FOR r IN SELECT c.oid::regclass AS obj FROM pg_class c
                 WHERE c.relnamespace = to_regnamespace(${admin.escapeLiteral(schema)})
                   AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
                   AND c.relowner <> to_regrole(${admin.escapeLiteral(role)})
                   AND NOT EXISTS (SELECT 1 FROM pg_depend d
                                    WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid
                                      AND (d.deptype = 'e' OR (c.relkind = 'S' AND d.deptype IN ('a', 'i'))))
       LOOP
         EXECUTE format('ALTER TABLE %s OWNER TO %I', r.obj, ${admin.escapeLiteral(role)});
       END LOOP;
       FOR r IN SELECT p.oid::regprocedure AS obj, p.prokind FROM pg_proc p
                 WHERE p.pronamespace = to_regnamespace(${admin.escapeLiteral(schema)})
                   AND p.proowner <> to_regrole(${admin.escapeLiteral(role)})
                   AND NOT EXISTS (SELECT 1 FROM pg_depend d
                                    WHERE d.classid = 'pg_proc'::regclass AND d.objid = p.oid AND d.deptype = 'e')
       LOOP
         EXECUTE format('ALTER %s %s OWNER TO %I', CASE r.prokind WHEN 'p' THEN 'PROCEDURE' WHEN 'a' THEN 'AGGREGATE' ELSE 'FUNCTION' END,
                        r.obj, ${admin.escapeLiteral(role)});
       END LOOP;
       -- Types of their own (enums, domains); a table's row type follows its table.
       FOR r IN SELECT t.oid::regtype AS obj FROM pg_type t
                 WHERE t.typnamespace = to_regnamespace(${admin.escapeLiteral(schema)})
                   AND t.typtype IN ('e', 'd', 'c', 'r') AND t.typrelid = 0
                   AND t.typowner <> to_regrole(${admin.escapeLiteral(role)})
       LOOP
         EXECUTE format('ALTER TYPE %s OWNER TO %I', r.obj, ${admin.escapeLiteral(role)});
       END LOOP;
     END $$`,
  );
}

/** Who a connection logs in as, and whether it could change the books behind the posting functions. */
export async function loginPowers(c: pg.Pool | pg.Client): Promise<{ user: string; superuser: boolean; ownsBooks: boolean }> {
  const { rows } = await c.query(
    `SELECT current_user AS user, r.rolsuper AS superuser,
            COALESCE((SELECT pg_has_role(current_user, t.tableowner, 'USAGE')
                        FROM pg_tables t WHERE t.schemaname = 'tandora' AND t.tablename = 'transfers'), false) AS owns_books
       FROM pg_roles r WHERE r.rolname = current_user`,
  );
  return { user: rows[0].user, superuser: rows[0].superuser, ownsBooks: rows[0].owns_books };
}

/**
 * The service's login must not be able to change the books behind the posting functions: a
 * superuser, or a role that may act as the schema's owner, is refused (in production, before
 * anything runs).
 */
export async function refuseMightyLogin(c: pg.Pool | pg.Client): Promise<void> {
  const powers = await loginPowers(c);
  if (powers.superuser || powers.ownsBooks) {
    throw new Error(
      `DATABASE_URL logs in as ${powers.user}, ${powers.superuser ? 'a superuser' : 'the owner of the money tables'}: ` +
        'give the server its own login (tandora_app, see docs/production.md, "Database roles") and the owner\'s to MIGRATION_DATABASE_URL.',
    );
  }
}
