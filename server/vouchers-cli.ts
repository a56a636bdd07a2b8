// npm run vouchers: operators issue vouchers and see how batches were used.
//
//   npm run vouchers -- issue --amount 50 [--count 10] [--batch easter] [--expires 2027-01-31]
//   npm run vouchers -- batches
//
// Codes are printed once and kept nowhere but as a keyed hash (VOUCHER_SECRET). Uses DATABASE_URL,
// or the embedded PostgreSQL under DATA_DIR (the running server's, when it is up).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { loadSettings } from './settings.js';
import { startEmbedded, type EmbeddedDatabase } from './db/embedded.js';
import { createPool } from './db/pool.js';
import { migrate } from './db/migrate.js';
import { AmountError, formatDollars, toCents } from './ledger/money.js';
import { issueVouchers } from './cloud/funding/vouchers.js';

const USAGE = `usage:
  npm run vouchers -- issue --amount <EC dollars> [--count <n>] [--batch <name>] [--expires <YYYY-MM-DD>]
  npm run vouchers -- batches`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The running server's embedded PostgreSQL, when one is up on this data folder. */
function runningEmbeddedUrl(dataDir: string): string | null {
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

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      amount: { type: 'string' },
      count: { type: 'string', default: '1' },
      batch: { type: 'string', default: '' },
      expires: { type: 'string' },
    },
  });
  const command = positionals[0];
  if (command !== 'issue' && command !== 'batches') fail(USAGE);

  const settings = loadSettings();
  let embedded: EmbeddedDatabase | undefined;
  let url = settings.databaseUrl || runningEmbeddedUrl(settings.dataDir);
  if (!url) {
    embedded = await startEmbedded(settings.dataDir, settings.pgPort);
    url = embedded.url;
  }
  const db: pg.Pool = createPool(url, 2);
  try {
    await migrate(db);
    if (command === 'issue') {
      let amountCents: number;
      try {
        amountCents = toCents(values.amount ?? '', 'The amount');
      } catch (err) {
        if (err instanceof AmountError) fail(`${err.message}\n${USAGE}`);
        throw err;
      }
      if (amountCents <= 0) fail('The amount must be above 0.');
      const count = Number(values.count);
      if (!Number.isInteger(count) || count < 1 || count > 10_000) fail('The count must be a whole number from 1 to 10000.');
      const batch = values.batch ?? '';
      if (batch.length > 60) fail('The batch name can be at most 60 characters.');
      let expiresAt: Date | null = null;
      if (values.expires) {
        if (!/^\d{4}-\d{2}-\d{2}$/.test(values.expires) || Number.isNaN(Date.parse(`${values.expires}T23:59:59Z`))) {
          fail('The expiry must be a date such as 2027-01-31.');
        }
        expiresAt = new Date(`${values.expires}T23:59:59Z`);
      }
      const codes = await issueVouchers(db, settings.funding.voucherSecret, { amountCents, count, batch, expiresAt });
      console.error(`${codes.length} voucher(s) of $${formatDollars(amountCents)} EC${batch ? ` in batch "${batch}"` : ''}:`);
      for (const code of codes) console.log(code);
    } else {
      const { rows } = await db.query(
        `SELECT batch, COUNT(*)::int AS issued, COUNT(redeemed_at)::int AS redeemed,
                SUM(amount) AS total, SUM(amount) FILTER (WHERE redeemed_at IS NOT NULL) AS redeemed_total
           FROM tandora.vouchers GROUP BY batch ORDER BY batch`,
      );
      for (const r of rows) {
        console.log(
          `${r.batch || '(no batch)'}: ${r.redeemed} of ${r.issued} redeemed, ` +
            `$${formatDollars(Number(r.redeemed_total ?? 0))} of $${formatDollars(Number(r.total))} EC`,
        );
      }
    }
  } finally {
    await db.end();
    await embedded?.stop();
  }
}

await main();
