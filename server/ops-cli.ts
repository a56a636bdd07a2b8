// npm run ops: the operator's tasks, one subcommand each, over the same service functions the
// operator console calls.
//
//   npm run ops -- listings                  listings waiting for review
//   npm run ops -- approve ID                lets a listing into the market
//   npm run ops -- reject ID "reason"        keeps it out; the seller sees the reason
//   npm run ops -- verify-seller NUMBER      a checked business lists without review
//   npm run ops -- unverify-seller NUMBER
//   npm run ops -- name-findings             stored names that hide or imitate characters, or pass for another business's
//   npm run ops -- pending                   bill payments, withdrawals and topups not paid out yet
//   npm run ops -- paid ID                   the money was paid out
//   npm run ops -- failed ID "reason"        it was not: the money goes back to the wallet, once
//   npm run ops -- ledger-check              proves the books; exits 1 naming what differs
//                                            (also npm run ledger:check)
//   npm run ops -- staff add NUMBER ROLE     gives an account the console role operator or auditor
//
// Uses DATABASE_URL, or the embedded PostgreSQL under DATA_DIR (the running server's, when up).
import os from 'node:os';
import type pg from 'pg';
import { loadSettings } from './settings.js';
import { missingDatabase, openCliDatabase } from './db/cli-database.js';
import { nameFindings, visible } from './db/name-findings.js';
import { businessNameCollisions } from './cloud/business-names.js';
import { approveListing, listingsInReview, rejectListing, ReviewError, verifySeller } from './cloud/listings/review.js';
import { PAYOUT_COMMANDS, PayoutRefusal } from './ops/payouts.js';
import { checkBooks } from './ledger/check.js';
import { startJobs, stopJobs } from './jobs/index.js';
import { addStaff, StaffError, STAFF_ROLES } from './ops/staff.js';
import { normalizePhoneNumber } from '../contract/phone.js';

/** A command answers nothing, or the exit code when it is not 0. */
type Command = {
  usage: string;
  args: number;
  /** Where a phone number stands in the arguments: typed with spaces, its parts are one argument. */
  numberAt?: number;
  run(db: pg.Pool, args: string[], by: string): Promise<void | number>;
};

const NUMBER_PART = /^[+(]?[\d()-]+$/;

/** `784 555 0199` reaches us as three words: they are one number, as the app reads it. */
export function joinNumber(args: string[], at: number | undefined): string[] {
  if (at === undefined || !NUMBER_PART.test(args[at] ?? '')) return args;
  let end = at + 1;
  while (end < args.length && NUMBER_PART.test(args[end]!)) end++;
  return [...args.slice(0, at), normalizePhoneNumber(args.slice(at, end).join(' ')), ...args.slice(end)];
}

const COMMANDS: Record<string, Command> = {
  ...PAYOUT_COMMANDS,
  'ledger-check': {
    usage: 'ledger-check',
    args: 0,
    async run(db) {
      const report = await checkBooks(db);
      const { accounts, transfers, entries } = report.counts;
      const seen = `${accounts} accounts, ${transfers} transfers, ${entries} entries`;
      if (!report.problems.length) {
        console.log(`The ledger adds up: ${seen}.`);
        return 0;
      }
      console.error(`The ledger does not add up (${seen}):`);
      for (const p of report.problems) console.error(`  ${p}`);
      return 1;
    },
  },
  listings: {
    usage: 'listings',
    args: 0,
    async run(db) {
      const items = await listingsInReview(db);
      if (!items.length) {
        console.log('No listings are waiting for review.');
        return;
      }
      for (const l of items) {
        console.log(`${l.buttonId}  ${l.createdAt.toISOString().slice(0, 16).replace('T', ' ')}  ${l.seller} (${l.sellerName})`);
        console.log(`    ${l.title}  $${l.amount.toFixed(2)} EC  ${l.type}, ${l.category}`);
        console.log(`    ${l.description.replace(/\s+/g, ' ').slice(0, 200)}`);
        for (const p of l.photos) console.log(`    photo: ${p}`);
      }
    },
  },
  approve: {
    usage: 'approve ID',
    args: 1,
    async run(db, [id], by) {
      await approveListing(db, id!, by);
      console.log(`Listing ${id} is approved and in the market.`);
    },
  },
  reject: {
    usage: 'reject ID "reason"',
    args: 2,
    async run(db, [id, reason], by) {
      await rejectListing(db, id!, reason!, by);
      console.log(`Listing ${id} is rejected; the seller sees the reason.`);
    },
  },
  'verify-seller': {
    usage: 'verify-seller NUMBER',
    args: 1,
    numberAt: 0,
    async run(db, [number]) {
      await verifySeller(db, number!, true);
      console.log(`${number} is a verified seller.`);
    },
  },
  'unverify-seller': {
    usage: 'unverify-seller NUMBER',
    args: 1,
    numberAt: 0,
    async run(db, [number]) {
      await verifySeller(db, number!, false);
      console.log(`${number} is no longer a verified seller.`);
    },
  },
  staff: {
    usage: `staff add NUMBER ${STAFF_ROLES.join('|')}`,
    args: 3,
    numberAt: 1,
    async run(db, [verb, number, role], by) {
      if (verb !== 'add') throw new StaffError(`usage: npm run ops -- staff add NUMBER ${STAFF_ROLES.join('|')}`);
      const username = normalizePhoneNumber(number!);
      const { changed } = await addStaff(db, username, role!, by);
      console.log(changed ? `${username} is now ${role === 'auditor' ? 'an auditor' : 'an operator'}; the console at /ops asks for a second sign-in step on first use.` : `${username} already was ${role}; nothing changed.`);
    },
  },
  'name-findings': {
    usage: 'name-findings',
    args: 0,
    async run(db) {
      const found = await nameFindings(db);
      const alike = await businessNameCollisions(db);
      if (!found.length && !alike.length) {
        console.log('No stored name hides or imitates characters, and no business name passes for another.');
        return;
      }
      for (const f of found) console.log(`${f.source} ${f.recordId} ${f.field} (${f.problem}): ${visible(f.value)}`);
      for (const group of alike) {
        console.log(`business names that pass for each other: ${group.map((b) => `${b.source} ${b.owner} ${JSON.stringify(visible(b.name))}`).join(', ')}`);
      }
      console.log(`${found.length + alike.length} found; names are left as they are for review.`);
    },
  },
};


function usage(): string {
  return ['usage:', ...Object.values(COMMANDS).map((c) => `  npm run ops -- ${c.usage}`)].join('\n');
}

async function main(): Promise<number> {
  const [name, ...typed] = process.argv.slice(2);
  const command = name ? COMMANDS[name] : undefined;
  const args = joinNumber(typed, command?.numberAt);
  if (!command || args.length !== command.args) {
    console.error(usage());
    return 1;
  }
  const settings = loadSettings();
  // An operator's command works on the books that exist; it never starts a new, empty set.
  const missing = missingDatabase(settings);
  if (missing) {
    console.error(missing);
    return 1;
  }
  const { db, close } = await openCliDatabase(settings);
  try {
    // Settling a payout tells its owner through the job queue.
    await startJobs(db);
    return (await command.run(db, args, `ops:${os.userInfo().username}`)) ?? 0;
  } catch (err) {
    if (err instanceof ReviewError || err instanceof PayoutRefusal || err instanceof StaffError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await stopJobs().catch(() => undefined);
    await close();
  }
}

// Exits explicitly: the embedded database's exit hook would otherwise end every run with 0.
process.exit(await main());
