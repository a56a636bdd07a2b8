// Plain SQL migrations from ./migrations, applied in name order, each once, each in a transaction;
// then the live functions (../ledger/functions.sql) and the app's grants (grants.sql), applied whenever
// they changed. All of it as the schema's owner: a login that may become `tandora_owner` does so
// first, so what the migrations make belongs to it. An advisory lock keeps two processes
// starting at once from applying the same file twice.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { log } from '../log.js';
import { createPool } from './pool.js';
import { LOCK_KEYS } from './lock-keys.js';
import { APP_ROLE, OWNER_ROLE } from './roles.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DIR = path.join(HERE, 'migrations');
/** The books' functions and triggers are the ledger's; the grants of the app's login are the database's. */
const FUNCTIONS_FILE = path.join(HERE, '..', 'ledger', 'functions.sql');
const LIVE_FILES = [FUNCTIONS_FILE, path.join(HERE, 'grants.sql')] as const;
const LOCK_KEY = LOCK_KEYS.migration;

/** Raised when the database needs work that this login may not do. */
export class NeedsMigration extends Error {}

function migrationFiles(): string[] {
  return readdirSync(DIR).filter((f) => f.endsWith('.sql')).sort();
}

function liveSql(): { sql: string; hash: string } {
  const sql = LIVE_FILES.map((f) => readFileSync(f, 'utf8')).join('\n');
  return { sql, hash: createHash('sha256').update(sql).digest('hex') };
}

/** What the database still needs: migrations not applied, and whether the live functions are stale. */
export async function pending(c: pg.Pool | pg.PoolClient): Promise<{ migrations: string[]; live: boolean }> {
  const { rows } = await c.query(
    "SELECT to_regclass('tandora.schema_migrations') IS NOT NULL AS migrated, to_regclass('tandora.schema_live') IS NOT NULL AS live",
  );
  const done = rows[0].migrated
    ? new Set((await c.query<{ name: string }>('SELECT name FROM tandora.schema_migrations')).rows.map((r) => r.name))
    : new Set<string>();
  const stored = rows[0].live ? (await c.query("SELECT hash FROM tandora.schema_live WHERE name = 'live'")).rows[0]?.hash : undefined;
  return { migrations: migrationFiles().filter((f) => !done.has(f)), live: stored !== liveSql().hash };
}

/**
 * Refuses to go on when the database is not up to date and this login cannot bring it there (the
 * app's own login in a deployment whose migrations another role runs).
 */
export async function requireMigrated(pool: pg.Pool | pg.PoolClient): Promise<void> {
  const todo = await pending(pool);
  if (todo.migrations.length || todo.live) {
    throw new NeedsMigration(
      `The database needs migrations (${todo.migrations[0] ?? 'functions.sql'}${todo.migrations.length > 1 ? ' and more' : ''}) ` +
        'that this login may not run: set MIGRATION_DATABASE_URL to the schema owner\'s login, or start the server once with it.',
    );
  }
}

export async function migrate(pool: pg.Pool): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  // A migration reports what it found (such as records for the operator to review) as warnings.
  const notice = (msg: { severity?: string; message?: string }) => {
    if (msg.severity === 'WARNING') log().warn({ source: 'migration' }, msg.message ?? '');
  };
  client.on('notice', notice);
  try {
    await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY]);
    const { rows: roles } = await client.query(
      `SELECT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = $1) AS owner_role,
              CASE WHEN EXISTS (SELECT 1 FROM pg_roles WHERE rolname = $1) THEN pg_has_role(current_user, $1, 'MEMBER') ELSE false END AS become_owner,
              EXISTS (SELECT 1 FROM pg_roles WHERE rolname = $2) AS app_role,
              to_regnamespace('tandora') IS NOT NULL AS schema,
              (SELECT rolsuper FROM pg_roles WHERE rolname = current_user)
                OR COALESCE((SELECT pg_has_role(current_user, nspowner, 'USAGE') FROM pg_namespace WHERE nspname = 'tandora'), true) AS may_migrate`,
      [OWNER_ROLE, APP_ROLE],
    );
    const asOwner = Boolean(roles[0].become_owner);
    // A login that may not change the schema (the app's own) only checks that it is up to date.
    if (!asOwner && !roles[0].may_migrate) {
      await requireMigrated(client);
      return applied;
    }
    if (asOwner) await client.query(`SET ROLE ${OWNER_ROLE}`);
    if (!roles[0].schema) await client.query('CREATE SCHEMA tandora');
    if (!(await client.query("SELECT to_regclass('tandora.schema_migrations') IS NOT NULL AS present")).rows[0].present) {
      await client.query(`CREATE TABLE tandora.schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
    }
    const todo = await pending(client);
    for (const file of todo.migrations) {
      const sql = readFileSync(path.join(DIR, file), 'utf8');
      try {
        await client.query('BEGIN');
        await client.query(sql);
        await client.query('INSERT INTO tandora.schema_migrations (name) VALUES ($1)', [file]);
        await client.query('COMMIT');
        applied.push(file);
      } catch (err) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${file} failed: ${(err as Error).message}`);
      }
    }
    // The live functions go on after the migrations, and again whenever a migration ran (the
    // grants then cover its tables) or the files changed.
    if (applied.length || todo.live) {
      const live = liveSql();
      // Without the app's role (a database set up before it), the grants have no one to name.
      const sql = roles[0].app_role && roles[0].owner_role ? live.sql : readFileSync(FUNCTIONS_FILE, 'utf8');
      try {
        await client.query('BEGIN');
        await client.query(sql);
        await client.query(
          `INSERT INTO tandora.schema_live (name, hash) VALUES ('live', $1)
           ON CONFLICT (name) DO UPDATE SET hash = EXCLUDED.hash, applied_at = now()`,
          [live.hash],
        );
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw new Error(`the live functions failed: ${(err as Error).message}`);
      }
    }
  } finally {
    await client.query('RESET ROLE').catch(() => undefined);
    await client.query('SELECT pg_advisory_unlock($1)', [LOCK_KEY]).catch(() => undefined);
    client.off('notice', notice);
    client.release();
  }
  return applied;
}

/** Migrates through a login of its own (the owner's or the superuser's), closed afterwards. */
export async function migrateWith(url: string): Promise<string[]> {
  const pool = createPool(url, 2);
  try {
    return await migrate(pool);
  } finally {
    await pool.end().catch(() => undefined);
  }
}
