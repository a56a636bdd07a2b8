// The database an operator command works on: DATABASE_URL, the running server's embedded
// PostgreSQL under DATA_DIR, or that embedded PostgreSQL started just for the command. Commands
// connect as the app's login, like the server; only migrations use the owner's.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { Settings } from '../settings.js';
import { APP_SECRET_FILE, startEmbedded, type EmbeddedDatabase } from './embedded.js';
import { createPool } from './pool.js';
import { migrateWith, requireMigrated } from './migrate.js';
import { APP_ROLE } from './roles.js';

function runningEmbeddedUrl(dataDir: string): string | null {
  const pidFile = path.join(dataDir, 'pg', 'postmaster.pid');
  const secretFile = path.join(dataDir, APP_SECRET_FILE);
  if (!existsSync(pidFile) || !existsSync(secretFile)) return null;
  const lines = readFileSync(pidFile, 'utf8').split('\n');
  const pid = Number(lines[0]);
  const port = Number(lines[3]);
  try {
    process.kill(pid, 0);
  } catch {
    return null;
  }
  if (!Number.isInteger(port) || port <= 0) return null;
  const password = readFileSync(secretFile, 'utf8').trim();
  return `postgres://${APP_ROLE}:${encodeURIComponent(password)}@127.0.0.1:${port}/tandora`;
}

/** Why there is no database to open (no DATABASE_URL and no embedded one under DATA_DIR), or null. */
export function missingDatabase(settings: Settings): string | null {
  if (settings.databaseUrl || existsSync(path.join(settings.dataDir, 'pg', 'PG_VERSION'))) return null;
  return `No database in ${path.resolve(settings.dataDir)}: start the server there once (npm start), or set DATABASE_URL or DATA_DIR to the server's.`;
}

export async function openCliDatabase(settings: Settings): Promise<{ db: pg.Pool; close(): Promise<void> }> {
  let embedded: EmbeddedDatabase | undefined;
  let url = settings.databaseUrl || runningEmbeddedUrl(settings.dataDir);
  let migrationUrl = settings.migrationDatabaseUrl || settings.databaseUrl;
  if (!url) {
    embedded = await startEmbedded(settings.dataDir, settings.pgPort);
    url = embedded.url;
    migrationUrl = embedded.adminUrl;
  }
  const db = createPool(url, 2);
  try {
    // The running server's own database was migrated by it: the command only checks.
    if (migrationUrl) await migrateWith(migrationUrl);
    else await requireMigrated(db);
  } catch (err) {
    await db.end();
    await embedded?.stop();
    throw err;
  }
  return {
    db,
    async close() {
      await db.end();
      await embedded?.stop();
    },
  };
}
