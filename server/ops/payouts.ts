// Bill payments, withdrawals and topups waiting to be paid out: list them, mark one paid or failed.
import { LedgerRefusal } from '../ledger/ledger.js';
import { formatDollars } from '../ledger/money.js';
import { listPending, markPayoutFailed, markPayoutPaid } from '../cloud/payouts/service.js';
import { OpsRefusal, type OpsCommand } from './command.js';

async function refusalsAsLines<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof LedgerRefusal) throw new OpsRefusal(err.message);
    throw err;
  }
}

const cents = (dollars: number) => formatDollars(Math.round(dollars * 100));

export const payoutCommands: Record<string, OpsCommand> = {
  pending: {
    usage: 'pending                 bill payments, withdrawals and topups not paid out yet',
    async run(_args, { db, out }) {
      const rows = await listPending(db);
      if (!rows.length) {
        out('Nothing is pending.');
        return;
      }
      for (const r of rows) {
        const fee = r.fee > 0 ? ` (fee $${cents(r.fee)})` : '';
        const forCustomer = r.customer ? ` for ${r.customer}` : '';
        out(`${r.id}  ${r.created_at}  ${r.kind.padEnd(10)}  $${cents(r.amount).padStart(10)} EC${fee}  ${r.username} ${r.name}${forCustomer}  →  ${r.destination}`);
      }
      out(`${rows.length} pending.`);
    },
  },
  paid: {
    usage: 'paid ID                 the money was paid out',
    async run(args, { ledger, operator, out }) {
      if (args.length !== 1) throw new OpsRefusal('usage: npm run ops -- paid ID');
      const { obligation, changed } = await refusalsAsLines(() => markPayoutPaid(ledger, args[0]!, operator));
      out(changed ? `${obligation.public_id} marked paid.` : `${obligation.public_id} was already marked paid; nothing changed.`);
    },
  },
  failed: {
    usage: 'failed ID "reason"      it could not be paid out: the money goes back to the wallet',
    async run(args, { ledger, operator, out }) {
      if (args.length !== 2) throw new OpsRefusal('usage: npm run ops -- failed ID "reason"');
      const { obligation, changed } = await refusalsAsLines(() => markPayoutFailed(ledger, args[0]!, args[1]!, operator));
      out(
        changed
          ? `${obligation.public_id} marked failed; $${formatDollars(obligation.amount + obligation.fee)} EC returned to the wallet.`
          : `${obligation.public_id} was already marked failed; nothing changed.`,
      );
    },
  },
};
