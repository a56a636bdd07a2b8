// Proves the books from one snapshot of the database: every entry sums to zero, every balance is
// its entries, every transfer's entries match the transfer, every system account's balance is
// explained by the records it stands for, and the usage counters by the transfers they count.
import type pg from 'pg';

export interface BooksReport {
  problems: string[];
  /** What was looked at, for the report. */
  counts: { accounts: number; transfers: number; entries: number };
}

type Row = Record<string, string | null>;

async function rows(c: pg.PoolClient, sql: string): Promise<Row[]> {
  return (await c.query(sql)).rows as Row[];
}

/** Checks from a pool (in a snapshot of its own), or inside a client's open transaction. */
export async function checkBooks(db: pg.Pool | pg.PoolClient): Promise<BooksReport> {
  const own = !('release' in db);
  const c = own ? await (db as pg.Pool).connect() : (db as pg.PoolClient);
  const problems: string[] = [];
  try {
    // One snapshot for every query below: moves committing meanwhile are either in all or in none.
    if (own) await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');

    const [total] = await rows(c, 'SELECT COALESCE(SUM(amount), 0)::text AS total FROM tandora.entries');
    if (total!.total !== '0') problems.push(`all entries sum to ${total!.total}, not 0`);

    for (const r of await rows(
      c,
      `SELECT a.id, COALESCE(a.code, a.username) AS name, b.balance, COALESCE(SUM(e.amount), 0) AS entries
         FROM tandora.accounts a JOIN tandora.account_balances b ON b.id = a.id
         LEFT JOIN tandora.entries e ON e.account_id = a.id
        WHERE NOT a.pooled
        GROUP BY a.id, b.balance HAVING b.balance <> COALESCE(SUM(e.amount), 0)`,
    )) {
      problems.push(`account ${r.id} (${r.name}) has a balance of ${r.balance} but entries summing to ${r.entries}`);
    }

    for (const r of await rows(
      c,
      `SELECT t.public_id, COUNT(e.id) AS n, COALESCE(SUM(e.amount), 0) AS total
         FROM tandora.transfers t LEFT JOIN tandora.entries e ON e.transfer_id = t.id
        GROUP BY t.id HAVING COUNT(e.id) < 2 OR COALESCE(SUM(e.amount), 0) <> 0`,
    )) {
      problems.push(`transfer ${r.public_id} has ${r.n} entries summing to ${r.total}`);
    }

    // The sender gives amount and fee, the recipient gets the amount: what the history shows.
    for (const r of await rows(
      c,
      `SELECT t.public_id, t.amount, t.fee,
              COALESCE(SUM(e.amount) FILTER (WHERE e.account_id = t.from_account), 0) AS sent,
              COALESCE(SUM(e.amount) FILTER (WHERE e.account_id = t.to_account), 0) AS received
         FROM tandora.transfers t JOIN tandora.entries e ON e.transfer_id = t.id
        GROUP BY t.id
       HAVING COALESCE(SUM(e.amount) FILTER (WHERE e.account_id = t.from_account), 0) <> -(t.amount + t.fee)
           OR COALESCE(SUM(e.amount) FILTER (WHERE e.account_id = t.to_account), 0) <> t.amount`,
    )) {
      problems.push(`transfer ${r.public_id} of ${r.amount} (fee ${r.fee}) has entries of ${r.sent} from its sender and ${r.received} to its recipient`);
    }

    // A wallet's entry shows its running balance (the history shows it) unless it is a credit
    // still queued; a queued credit is exactly such an entry of its wallet.
    for (const r of await rows(
      c,
      `SELECT e.id, e.account_id FROM tandora.entries e JOIN tandora.accounts a ON a.id = e.account_id
        WHERE NOT a.pooled AND e.balance_after IS NULL
          AND NOT EXISTS (SELECT 1 FROM tandora.queued_credits q WHERE q.entry_id = e.id)`,
    )) {
      problems.push(`entry ${r.id} of account ${r.account_id} has no running balance and is not queued`);
    }
    for (const r of await rows(
      c,
      `SELECT q.entry_id, q.account_id, q.amount FROM tandora.queued_credits q
         LEFT JOIN tandora.entries e ON e.id = q.entry_id
         LEFT JOIN tandora.accounts a ON a.id = q.account_id
        WHERE e.id IS NULL OR e.account_id <> q.account_id OR e.amount <> q.amount OR e.balance_after IS NOT NULL
           OR a.pooled IS DISTINCT FROM false`,
    )) {
      problems.push(`queued credit of ${r.amount} to account ${r.account_id} does not match its entry ${r.entry_id}`);
    }

    // The entry a wallet's row moved with last shows the row's balance. (Which entry that is does
    // not follow entry order when a queued credit was folded after a later entry: any will do.)
    for (const r of await rows(
      c,
      `SELECT a.id, a.balance FROM tandora.accounts a
        WHERE NOT a.pooled
          AND EXISTS (SELECT 1 FROM tandora.entries e WHERE e.account_id = a.id AND e.balance_after IS NOT NULL)
          AND NOT EXISTS (SELECT 1 FROM tandora.entries e WHERE e.account_id = a.id AND e.balance_after = a.balance)`,
    )) {
      problems.push(`account ${r.id} has a balance of ${r.balance} that none of its entries shows`);
    }

    for (const r of await rows(c, "SELECT id, balance FROM tandora.account_balances WHERE kind = 'user' AND balance < 0")) {
      problems.push(`wallet ${r.id} is below zero: ${r.balance}`);
    }

    // An answer kept for a request id names a transfer that exists.
    for (const r of await rows(
      c,
      `SELECT r.request_id, r.answer::jsonb ->> 'transaction_id' AS transaction_id FROM tandora.requests r
        WHERE r.answer LIKE '{%' AND jsonb_typeof(r.answer::jsonb) = 'object' AND r.answer::jsonb ? 'transaction_id'
          AND r.answer::jsonb ->> 'transaction_id' <> ''
          AND NOT EXISTS (SELECT 1 FROM tandora.transfers t WHERE t.public_id = (r.answer::jsonb ->> 'transaction_id'))`,
    )) {
      problems.push(`request ${r.request_id} was answered with transfer ${r.transaction_id}, which does not exist`);
    }

    // System accounts against the records they stand for.
    const explained: Array<[string, string, string]> = [
      [
        'vouchers',
        'minus the vouchers redeemed',
        `SELECT -COALESCE(SUM(t.amount), 0) FROM tandora.vouchers v JOIN tandora.transfers t ON t.id = v.transfer_id`,
      ],
      [
        'card_clearing',
        'minus the card top-ups credited (with their fees)',
        `SELECT -COALESCE(SUM(t.amount + t.fee), 0) FROM tandora.card_credits cc JOIN tandora.transfers t ON t.id = cc.transfer_id`,
      ],
    ];
    if ((await c.query("SELECT to_regclass('tandora.obligations') IS NOT NULL AS present")).rows[0].present) {
      for (const code of ['bills_payable', 'withdrawals_payable', 'airtime_payable']) {
        explained.push([
          code,
          'the obligations still pending',
          `SELECT COALESCE(SUM(o.amount), 0) FROM tandora.obligations o JOIN tandora.accounts a ON a.id = o.payable_id
            WHERE a.code = '${code}' AND o.status = 'pending'`,
        ]);
      }
    }
    for (const [code, what, sql] of explained) {
      const account = await c.query('SELECT id FROM tandora.accounts WHERE code = $1', [code]);
      if (!account.rows[0]) continue;
      const { rows: b } = await c.query('SELECT COALESCE(SUM(amount), 0)::text AS balance FROM tandora.entries WHERE account_id = $1', [
        account.rows[0].id,
      ]);
      const expected = String((await c.query(`SELECT (${sql})::text AS v`)).rows[0].v);
      if (b[0].balance !== expected) problems.push(`system account ${code} holds ${b[0].balance}, but ${what} come to ${expected}`);
    }
    for (const r of await rows(
      c,
      `SELECT a.code, COALESCE(SUM(e.amount), 0) AS balance FROM tandora.accounts a
         JOIN tandora.entries e ON e.account_id = a.id
        WHERE a.code IN ('fees', 'subscriptions') GROUP BY a.code HAVING SUM(e.amount) < 0`,
    )) {
      problems.push(`system account ${r.code} holds ${r.balance}: it only ever receives`);
    }

    // Every usage counter against the transfers of its period: what a limit is checked against
    // must be what the books show. A withdrawal that came back (its return refers to it) and a
    // transfer that was refunded no longer count.
    for (const r of await rows(
      c,
      `WITH moved AS (
         SELECT t.*, f.created_at AS from_opened, r.created_at AS to_opened,
                EXISTS (SELECT 1 FROM tandora.transfers x WHERE x.refund_of = t.id) AS undone
           FROM tandora.transfers t
           JOIN tandora.accounts f ON f.id = t.from_account
           JOIN tandora.accounts r ON r.id = t.to_account
          WHERE t.kind IN ('transfer', 'withdrawal', 'subscription', 'card_topup')
       ), owed AS (
         SELECT from_account AS account_id, 'transfer' AS name,
                floor(extract(epoch FROM (created_at - from_opened)) / 2592000)::integer AS period, amount
           FROM moved WHERE kind = 'transfer' AND NOT undone
         UNION ALL
         SELECT from_account, 'withdrawal', floor(extract(epoch FROM (created_at - from_opened)) / 2592000)::integer, amount
           FROM moved WHERE kind = 'withdrawal' AND NOT undone
         UNION ALL
         SELECT from_account, 'cash_withdrawal', floor(extract(epoch FROM created_at) / 86400)::integer, amount
           FROM moved WHERE kind = 'withdrawal' AND metadata->>'method' = 'cash' AND NOT undone
         UNION ALL
         SELECT from_account, 'subscription', floor(extract(epoch FROM (created_at - from_opened)) / 2592000)::integer, amount
           FROM moved WHERE kind = 'subscription'
         UNION ALL
         SELECT to_account, 'card_topup', floor(extract(epoch FROM (created_at - to_opened)) / 2592000)::integer, amount
           FROM moved WHERE kind = 'card_topup'
       ), expected AS (
         SELECT account_id, name, period, SUM(amount) AS amount FROM owed GROUP BY 1, 2, 3
       ), counted AS (
         SELECT account_id, name, period, amount FROM tandora.usage_counters WHERE amount <> 0
       )
       SELECT COALESCE(s.account_id, k.account_id) AS account_id, COALESCE(s.name, k.name) AS name,
              COALESCE(s.period, k.period) AS period, COALESCE(s.amount, 0) AS moved, COALESCE(k.amount, 0) AS counted
         FROM expected s FULL JOIN counted k ON k.account_id = s.account_id AND k.name = s.name AND k.period = s.period
        WHERE COALESCE(s.amount, 0) <> COALESCE(k.amount, 0)
        ORDER BY 1, 2, 3`,
    )) {
      problems.push(
        `account ${r.account_id}: its ${r.name} counter for period ${r.period} says ${r.counted}, but its transfers come to ${r.moved}`,
      );
    }

    const [n] = await rows(
      c,
      `SELECT (SELECT COUNT(*) FROM tandora.accounts)::text AS accounts, (SELECT COUNT(*) FROM tandora.transfers)::text AS transfers,
              (SELECT COUNT(*) FROM tandora.entries)::text AS entries`,
    );
    if (own) await c.query('COMMIT');
    return { problems, counts: { accounts: Number(n!.accounts), transfers: Number(n!.transfers), entries: Number(n!.entries) } };
  } finally {
    if (own) {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
    }
  }
}
