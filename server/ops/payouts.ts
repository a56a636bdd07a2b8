// Bill payments, withdrawals and topups waiting to be paid out: list them, mark one paid or failed.
import type pg from 'pg';
import { Ledger, LedgerRefusal } from '../ledger/ledger.js';
import { formatDollars, toCents } from '../ledger/money.js';
import { loadTiers } from '../ledger/policy.js';
import { loadSettings } from '../settings.js';
import { listPending, markPayoutFailed, markPayoutPaid } from '../cloud/payouts/service.js';

/** A refusal of an operator command: printed as one line, exit code 1. */
export class PayoutRefusal extends Error {}

/**
 * Takes a function, not a promise, so that building the ledger inside it is covered by the same
 * `try`. Only a `LedgerRefusal` becomes a `PayoutRefusal`, which the command line prints as one
 * line; other errors pass through unchanged and keep their stack.
 */
async function refusalsAsLines<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection skip the `catch`
    // below.
    return await fn();
  } catch (err) {
    if (err instanceof LedgerRefusal) throw new PayoutRefusal(err.message);
    throw err;
  }
}

/**
 * Settings and tiers are read when a payout is settled, so `pending` runs without them.
 */
function ledgerOn(db: pg.Pool): Ledger {
  return new Ledger(db, loadTiers(loadSettings().tiersJson));
}

const PENDING_LIMIT = 500;
const dollars = (amount: number) => formatDollars(toCents(amount));

type Command = { usage: string; args: number; run(db: pg.Pool, args: string[], by: string): Promise<void> };

/**
 * The caller compares the number of arguments with `args` before `run`, which is what the `!` on
 * `id` and `reason` relies on.
 */
export const PAYOUT_COMMANDS: Record<string, Command> = {
  pending: {
    usage: 'pending',
    args: 0,
    async run(db) {
      const rows = await listPending(db, PENDING_LIMIT);
      if (!rows.length) {
        console.log('Nothing is pending.');
        return;
      }
      for (const r of rows) {
        const fee = r.fee > 0 ? ` (fee $${dollars(r.fee)})` : '';
        const forCustomer = r.customer ? ` for ${r.customer}` : '';
        console.log(
          `${r.id}  ${r.created_at}  ${r.kind.padEnd(10)}  $${dollars(r.amount).padStart(10)} EC${fee}  ${r.username} ${r.name}${forCustomer}  →  ${r.destination}`,
        );
      }
      // The list stops at its limit: say so rather than let a long queue look short.
      console.log(rows.length >= PENDING_LIMIT ? `The oldest ${rows.length} pending are shown; settle these to see more.` : `${rows.length} pending.`);
    },
  },
  paid: {
    usage: 'paid ID',
    args: 1,
    async run(db, [id], by) {
      const { obligation, changed } = await refusalsAsLines(() => markPayoutPaid(ledgerOn(db), id!, by));
      console.log(changed ? `${obligation.public_id} marked paid.` : `${obligation.public_id} was already marked paid; nothing changed.`);
    },
  },
  failed: {
    usage: 'failed ID "reason"',
    args: 2,
    async run(db, [id, reason], by) {
      // The obligation's amounts are already in cents, unlike the rows of `pending`, so they skip
      // `toCents`: 5000 with a fee of 150 is reported as 5150 cents returned.
      const { obligation, changed } = await refusalsAsLines(() => markPayoutFailed(ledgerOn(db), id!, reason!, by));
      console.log(
        changed
          ? `${obligation.public_id} marked failed; $${formatDollars(obligation.amount + obligation.fee)} EC returned to the wallet.`
          : `${obligation.public_id} was already marked failed; nothing changed.`,
      );
    },
  },
};
