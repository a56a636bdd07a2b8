// The database of an operator command: DATABASE_URL, the running server's embedded PostgreSQL
// under DATA_DIR when it is up, or else that embedded PostgreSQL started for the command.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { Settings } from '../settings.js';
import { startEmbedded, type EmbeddedDatabase } from './embedded.js';
import { migrate } from './migrate.js';
import { createPool } from './pool.js';

/** The running server's embedded PostgreSQL, when one is up on this data folder. */
export function runningEmbeddedUrl(dataDir: string): string | null {
  const pidFile = path.join(dataDir, 'pg', 'postmaster.pid');
  const secretFile = path.join(dataDir, 'pg-password');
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
  return `postgres://tandora:${encodeURIComponent(password)}@127.0.0.1:${port}/tandora`;
}

export interface CliDatabase {
  db: pg.Pool;
  close(): Promise<void>;
}

export async function openCliDatabase(settings: Settings): Promise<CliDatabase> {
  let embedded: EmbeddedDatabase | undefined;
  let url = settings.databaseUrl || runningEmbeddedUrl(settings.dataDir);
  if (!url) {
    embedded = await startEmbedded(settings.dataDir, settings.pgPort);
    url = embedded.url;
  }
  const db = createPool(url, 2);
  try {
    await migrate(db);
  } catch (err) {
    await db.end().catch(() => undefined);
    await embedded?.stop().catch(() => undefined);
    throw err;
  }
  return {
    db,
    async close() {
      await db.end().catch(() => undefined);
      await embedded?.stop();
    },
  };
}
