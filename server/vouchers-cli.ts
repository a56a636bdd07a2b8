// npm run vouchers: operators issue vouchers and see how batches were used.
//
//   npm run vouchers -- issue --amount 50 [--count 10] [--batch easter] [--expires 2027-01-31]
//   npm run vouchers -- batches
//
// Codes are printed once and kept nowhere but as a keyed hash (VOUCHER_SECRET). Uses DATABASE_URL,
// or the embedded PostgreSQL under DATA_DIR (the running server's, when it is up).
import { parseArgs } from 'node:util';
import { loadSettings } from './settings.js';
import { openCliDatabase } from './db/cli-database.js';
import { AmountError, formatDollars, toCents } from './ledger/money.js';
import { issueVouchers } from './cloud/funding/vouchers.js';

const USAGE = `usage:
  npm run vouchers -- issue --amount <EC dollars> [--count <n>] [--batch <name>] [--expires <YYYY-MM-DD>]
  npm run vouchers -- batches`;

/**
 * The never return type tells the compiler that code after a call is not reached, so checks that
 * end in fail() narrow types like a throw would.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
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
  // Checked before the settings and the database are opened, so a mistyped command only prints the
  // usage.
  if (command !== 'issue' && command !== 'batches') fail(USAGE);

  const settings = loadSettings();
  const { db, close } = await openCliDatabase(settings);
  try {
    if (command === 'issue') {
      let amountCents: number;
      try {
        // A missing --amount goes in as an empty string. Only an AmountError is shown with the
        // usage; any other error is passed on.
        amountCents = toCents(values.amount ?? '', 'The amount');
      } catch (err) {
        if (err instanceof AmountError) fail(`${err.message}\n${USAGE}`);
        throw err;
      }
      if (amountCents <= 0) fail('The amount must be above 0.');
      const count = Number(values.count);
      // Number() turns text such as "ten" into NaN and an empty value into 0, and both are refused
      // here.
      if (!Number.isInteger(count) || count < 1 || count > 10_000) fail('The count must be a whole number from 1 to 10000.');
      const batch = values.batch ?? '';
      if (batch.length > 60) fail('The batch name can be at most 60 characters.');
      let expiresAt: Date | null = null;
      if (values.expires) {
        // The pattern checks the shape and Date.parse the value: 2027-13-01 fits the pattern but
        // gives NaN.
        if (!/^\d{4}-\d{2}-\d{2}$/.test(values.expires) || Number.isNaN(Date.parse(`${values.expires}T23:59:59Z`))) {
          fail('The expiry must be a date such as 2027-01-31.');
        }
        // The voucher's expiry is the last second of the given day in UTC, not in the operator's
        // local time.
        expiresAt = new Date(`${values.expires}T23:59:59Z`);
      }
      const codes = await issueVouchers(db, settings.funding.voucherSecret, { amountCents, count, batch, expiresAt });
      // The summary goes to stderr and the codes to stdout, so redirecting the output to a file
      // keeps the codes alone, one per line.
      console.error(`${codes.length} voucher(s) of $${formatDollars(amountCents)} EC${batch ? ` in batch "${batch}"` : ''}:`);
      for (const code of codes) console.log(code);
    } else {
      // COUNT(redeemed_at) skips nulls and so counts redeemed vouchers only. The filtered SUM is
      // null for a batch with none redeemed, hence the fallback to 0 below.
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
    await close();
  }
}

await main();
