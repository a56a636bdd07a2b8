// npm run ops -- <command> [arguments]: the operator's tasks, one subcommand each. A task is a thin
// command over service functions that the operator console calls too; add new ones to COMMANDS.
import { userInfo } from 'node:os';
import { loadSettings } from './settings.js';
import { openCliDatabase } from './db/cli-db.js';
import { Ledger } from './ledger/ledger.js';
import { loadTiers } from './ledger/tiers.js';
import { OpsRefusal, type OpsCommand } from './ops/command.js';
import { payoutCommands } from './ops/payouts.js';

const COMMANDS: Record<string, OpsCommand> = {
  ...payoutCommands,
};

function usage(): string {
  return ['usage: npm run ops -- <command>', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`)].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    console.error(usage());
    return 1;
  }
  const settings = loadSettings();
  const { db, close } = await openCliDatabase(settings);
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
    await close();
  }
}

// An explicit exit: the embedded database's exit hook would otherwise end every run with 0.
process.exit(
  await main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err);
    return 1;
  }),
);
