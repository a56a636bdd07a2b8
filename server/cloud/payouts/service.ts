// Operator tasks over bill payments, withdrawals and airtime top-ups that are not paid out yet.
// The ops command and the operator console both call these.
import type pg from 'pg';
import type { OpsPayout } from '../../../contract/ops.js';
import type { Ledger } from '../../ledger/ledger.js';
import { LedgerRefusal } from '../../ledger/ledger.js';
import { markFailed, markPaid, type Settled } from '../../ledger/moves/settle.js';
import { tellSettled } from '../tell.js';
import { writeAudit } from '../../ops/audit.js';
import { toDollars } from '../../ledger/money.js';

/** A payout waiting for the operator: the console's record of it. */
export type PendingPayout = OpsPayout;

/**
 * Longest failure reason in characters, counted after trimming.
 */
const REASON_MAX = 200;
/**
 * Matched after `checkId` has made the id upper case, so lower-case input is accepted as well.
 */
const ID_PATTERN = /^[A-Z0-9]{4,40}$/;

/**
 * Returns the oldest payouts first, at most `limit` of them. The transfer id settles the order
 * between rows created at the same moment, so the list does not shuffle between calls.
 */
export async function listPending(db: pg.Pool | pg.PoolClient, limit = 500): Promise<PendingPayout[]> {
  const { rows } = await db.query(
    `SELECT o.public_id, o.kind, o.created_at, o.amount, o.fee, a.username, a.display_name, t.metadata
       FROM tandora.obligations o
       JOIN tandora.transfers t ON t.id = o.transfer_id
       JOIN tandora.accounts a ON a.id = o.wallet_id
      WHERE o.status = 'pending'
      ORDER BY o.created_at, o.transfer_id
      LIMIT $1`,
    [limit],
  );
  return rows.map((r) => {
    // Metadata may be null, and an empty object lets the lookups below fall through to empty text
    // instead of throwing.
    const m = (r.metadata ?? {}) as Record<string, any>;
    const tpa = m.third_party_account as Record<string, string> | undefined;
    // A third-party account wins over the kind of payout. Without one, airtime shows product and
    // number, a cash withdrawal shows `cash`, and anything else is left empty.
    const destination = tpa
      ? `${tpa.display_name || tpa.provider_name} ${tpa.account_id} (${tpa.account_name})`
      : r.kind === 'airtime'
        ? `${m.product} ${m.recipient}`
        : m.method === 'cash'
          ? 'cash'
          : '';
    return {
      id: r.public_id,
      kind: r.kind,
      created_at: new Date(r.created_at).toISOString(),
      username: r.username ?? '',
      name: r.display_name ?? '',
      amount: toDollars(r.amount),
      fee: toDollars(r.fee),
      destination,
      customer: typeof m.customer === 'string' ? m.customer : '',
    };
  });
}

/**
 * Trims and upper-cases before testing, so ' ab12 ' becomes 'AB12'. A null id turns into empty
 * text, fails the pattern and is refused like any other bad id.
 */
function checkId(id: string): string {
  const v = String(id ?? '').trim().toUpperCase();
  if (!ID_PATTERN.test(v)) throw new LedgerRefusal('Give the id of a pending payout, as the pending list shows it.');
  return v;
}

const REFERENCE_MAX = 100;

/**
 * The state after settling, as the audit log keeps it. The amounts stay as the ledger holds them
 * and are not turned into dollars as in `listPending`.
 */
function outcome(s: Settled) {
  return { status: s.obligation.status, amount: s.obligation.amount, fee: s.obligation.fee, reason: s.obligation.reason ?? '' };
}

/** Marks a payout paid; `reference` is the bank's or the receipt's, kept in the audit log. */
export async function markPayoutPaid(ledger: Ledger, id: string, by: string, reference = ''): Promise<Settled> {
  const publicId = checkId(id);
  const ref = String(reference ?? '').trim();
  if (ref.length > REFERENCE_MAX) throw new LedgerRefusal(`The reference can be at most ${REFERENCE_MAX} characters.`);
  // The input checks come before this point, so bad input never opens a transaction. Settling,
  // telling the user and the audit entry share the one transaction.
  return ledger.tx(async (tx) => {
    const settled = await markPaid(tx, publicId, by);
    await tellSettled(tx.c, settled);
    // Marking the same payout again can report no change, and then no second audit entry is
    // written.
    if (settled.changed) {
      await writeAudit(tx.c, { actor: by, action: 'payout.paid', target: publicId, reason: ref, before: { status: 'pending' }, after: { ...outcome(settled), reference: ref } });
    }
    return settled;
  });
}

/**
 * Works like `markPayoutPaid`, except that the reason is required, while a reference may be empty.
 * Text of only spaces counts as no reason.
 */
export async function markPayoutFailed(ledger: Ledger, id: string, reason: string, by: string): Promise<Settled> {
  const publicId = checkId(id);
  const why = String(reason ?? '').trim();
  if (!why) throw new LedgerRefusal('Give the reason it failed; the user sees it in the history.');
  if (why.length > REASON_MAX) throw new LedgerRefusal(`The reason can be at most ${REASON_MAX} characters.`);
  return ledger.tx(async (tx) => {
    const settled = await markFailed(tx, publicId, why, by);
    await tellSettled(tx.c, settled);
    if (settled.changed) {
      await writeAudit(tx.c, { actor: by, action: 'payout.failed', target: publicId, reason: why, before: { status: 'pending' }, after: outcome(settled) });
    }
    return settled;
  });
}
