// Operator tasks on the ledger as a whole.
import { checkLedger } from '../ledger/check.js';
import { OpsRefusal, type OpsCommand } from './command.js';

/**
 * A failed check leaves by exception: the thrown refusal carries the heading and each problem on
 * its own indented line, and `out` is reached only when the result is ok.
 */
export const ledgerCommands: Record<string, OpsCommand> = {
  'ledger-check': {
    usage: 'ledger-check    checks that every balance, transfer and answered request adds up',
    async run(_args, { db, out }) {
      const result = await checkLedger(db);
      if (!result.ok) throw new OpsRefusal(`The ledger does not add up:\n  ${result.problems.join('\n  ')}`);
      out(`The ledger adds up: ${result.accounts} accounts, ${result.transfers} transfers, every balance sums to zero.`);
    },
  },
};
