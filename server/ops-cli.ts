// npm run ops -- <command> [arguments]: the operator's tasks, one subcommand each. A task is a thin
// command over service functions that the operator console calls too; add new ones to COMMANDS.
import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from './settings.js';
import { createPool } from './db/pool.js';
import { Ledger } from './ledger/ledger.js';
import { loadTiers } from './ledger/tiers.js';
import { OpsRefusal, type OpsCommand } from './ops/command.js';
import { ledgerCommands } from './ops/ledger.js';

const COMMANDS: Record<string, OpsCommand> = {
  ...ledgerCommands,
};

function usage(): string {
  return ['usage: npm run ops -- <command>', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`)].join('\n');
}

/** DATABASE_URL, or the embedded PostgreSQL of a server running on DATA_DIR. */
function databaseUrl(settings: Settings): string {
  if (settings.databaseUrl) return settings.databaseUrl;
  const pidFile = path.join(settings.dataDir, 'pg', 'postmaster.pid');
  const secretFile = path.join(settings.dataDir, 'pg-password');
  if (!existsSync(pidFile) || !existsSync(secretFile)) {
    throw new OpsRefusal('No database: set DATABASE_URL, or start the server (npm start) on this DATA_DIR first.');
  }
  const port = Number(readFileSync(pidFile, 'utf8').split('\n')[3]);
  const password = readFileSync(secretFile, 'utf8').trim();
  return `postgres://tandora:${encodeURIComponent(password)}@127.0.0.1:${port}/tandora`;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    console.error(usage());
    return 1;
  }
  const settings = loadSettings();
  let db;
  try {
    db = createPool(databaseUrl(settings), 2);
  } catch (err) {
    if (err instanceof OpsRefusal) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  try {
    const ledger = new Ledger(db, loadTiers(settings.tiersJson));
    await command.run(args, { db, ledger, settings, operator: `ops:${userInfo().username}`, out: (line) => console.log(line) });
    return 0;
  } catch (err) {
    if (err instanceof OpsRefusal) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.end().catch(() => undefined);
  }
}

process.exit(
  await main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  }),
);
