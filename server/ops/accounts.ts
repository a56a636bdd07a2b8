// Finding an account and suspending or resuming it. The status lives on the Parse user, which the
// wallet's functions read on every call; it is written here in SQL so the change and its audit
// record commit together.
import type pg from 'pg';
import type { OpsAccount } from '../../contract/ops.js';
import { toDollars } from '../ledger/money.js';
import { SUSPENDED_STATUS } from '../../contract/codes.js';
import { withAudit, writeAudit } from './audit.js';
import { clearSessionCaches } from '../db/shared-cache.js';
import { setWalletSuspended, setWalletTier } from '../ledger/ledger.js';

type Queryable = Pick<pg.PoolClient, 'query'>;

export class AccountOpsError extends Error {}

export type FoundAccount = OpsAccount;

export interface AccountMove {
  transaction_id: string;
  kind: string;
  amount: number;
  created_at: string;
  description: string;
}

const FIND_LIMIT = 20;

/** By number (digits, in part), name or e-mail (in part, any case). */
export async function findAccounts(db: Queryable, query: string): Promise<FoundAccount[]> {
  const q = query.trim();
  if (q.length < 3) throw new AccountOpsError('Type at least three characters of a number, name or e-mail.');
  const digits = q.replace(/[\s()+-]/g, '');
  const like = `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  const { rows } = await db.query(
    `SELECT u."objectId" AS user_id, u.username, coalesce(a.display_name, '') AS name, coalesce(u.email, '') AS email,
            coalesce(u.status, '') AS status, coalesce(a.tier, '') AS tier, coalesce(b.balance, 0) AS balance
       FROM "_User" u LEFT JOIN tandora.accounts a ON a.user_id = u."objectId"
       LEFT JOIN tandora.account_balances b ON b.id = a.id
      WHERE ($1 ~ '^[0-9]+$' AND u.username LIKE '%' || $1 || '%')
         OR a.display_name ILIKE $2 OR u.email ILIKE $2
         OR (coalesce(u.fname, '') || ' ' || coalesce(u.lname, '')) ILIKE $2 OR u.bname ILIKE $2
      ORDER BY u.username LIMIT ${FIND_LIMIT}`,
    [digits, like],
  );
  return rows.map((r) => ({ ...r, balance: toDollars(r.balance) }));
}

export async function recentMoves(db: Queryable, userId: string, limit = 20): Promise<AccountMove[]> {
  const { rows } = await db.query(
    `SELECT t.public_id, t.kind, e.amount, t.created_at, t.description
       FROM tandora.accounts a JOIN tandora.entries e ON e.account_id = a.id JOIN tandora.transfers t ON t.id = e.transfer_id
      WHERE a.user_id = $1 ORDER BY e.id DESC LIMIT $2`,
    [userId, limit],
  );
  return rows.map((r) => ({
    transaction_id: r.public_id,
    kind: r.kind,
    amount: toDollars(r.amount),
    created_at: new Date(r.created_at).toISOString(),
    description: r.description,
  }));
}

/** Suspends (or resumes) the account with this number; false when it already was. */
export async function setSuspended(db: pg.Pool, username: string, suspend: boolean, reason: string, by: string): Promise<{ userId: string; changed: boolean }> {
  const why = reason.trim();
  if (!why) throw new AccountOpsError('Give the reason; it is kept in the audit log.');
  if (why.length > 500) throw new AccountOpsError('The reason can be at most 500 characters.');
  return withAudit(db, async (c) => {
    const { rows } = await c.query('SELECT "objectId", coalesce(status, \'\') AS status FROM "_User" WHERE username = $1 FOR UPDATE', [username]);
    if (!rows[0]) throw new AccountOpsError(`No account uses the number ${username}.`);
    const before: string = rows[0].status;
    const after = suspend ? SUSPENDED_STATUS : 'active';
    if ((before === SUSPENDED_STATUS) === suspend) return { userId: rows[0].objectId, changed: false };
    await c.query('UPDATE "_User" SET status = $2, "updatedAt" = now() WHERE "objectId" = $1', [rows[0].objectId, after]);
    // The ledger refuses to pay the wallet from here on (or again pays it).
    await setWalletSuspended(c, rows[0].objectId, suspend);
    // Cached session users carry the old status; the next call of the account reads the new one.
    await clearSessionCaches(c);
    await writeAudit(c, { actor: by, action: suspend ? 'account.suspended' : 'account.resumed', target: username, reason: why, before: { status: before }, after: { status: after } });
    return { userId: rows[0].objectId, changed: true };
  });
}

/** Sets the tier of the account with this number; its new limits hold from its next move. */
export async function setTier(
  db: pg.Pool,
  username: string,
  tier: string,
  reason: string,
  by: string,
  tiers: string[],
): Promise<{ changed: boolean; before: string }> {
  const why = reason.trim();
  if (!why) throw new AccountOpsError('Give the reason; it is kept in the audit log.');
  if (why.length > 500) throw new AccountOpsError('The reason can be at most 500 characters.');
  if (!tiers.includes(tier)) throw new AccountOpsError(`The tier must be one of: ${tiers.join(', ')}.`);
  return withAudit(db, async (c) => {
    const { rows } = await c.query('SELECT "objectId" FROM "_User" WHERE username = $1 FOR UPDATE', [username]);
    if (!rows[0]) throw new AccountOpsError(`No account uses the number ${username}.`);
    const before = await setWalletTier(c, rows[0].objectId, tier);
    if (before === undefined) throw new AccountOpsError(`The account ${username} has no wallet yet.`);
    if (before === tier) return { changed: false, before };
    await c.query('UPDATE "_User" SET tier = $2, "updatedAt" = now() WHERE "objectId" = $1', [rows[0].objectId, tier]);
    await clearSessionCaches(c);
    await writeAudit(c, { actor: by, action: 'account.tier', target: username, reason: why, before: { tier: before }, after: { tier } });
    return { changed: true, before };
  });
}
