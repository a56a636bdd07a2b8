// The ledger's own audit: what must hold after any sequence of moves, crashes and restarts.
import type pg from 'pg';

export interface LedgerCheck {
  ok: boolean;
  problems: string[];
  accounts: number;
  transfers: number;
}

// Each query names the rows that break one rule; none may return any.
const RULES: [string, string][] = [
  // Pooled system accounts keep no balance of their own: theirs is the sum of their entries.
  ['all balances together are not zero', 'SELECT sum(balance) AS total FROM tandora.account_balances HAVING sum(balance) <> 0'],
  [
    'transfers whose entries do not sum to zero',
    'SELECT transfer_id FROM tandora.entries GROUP BY transfer_id HAVING sum(amount) <> 0 LIMIT 20',
  ],
  [
    'transfers without entries',
    'SELECT t.public_id FROM tandora.transfers t WHERE NOT EXISTS (SELECT 1 FROM tandora.entries e WHERE e.transfer_id = t.id) LIMIT 20',
  ],
  [
    'accounts whose balance is not the sum of their entries',
    `SELECT a.id FROM tandora.accounts a
       LEFT JOIN (SELECT account_id, sum(amount) AS s FROM tandora.entries GROUP BY account_id) e ON e.account_id = a.id
      WHERE NOT a.pooled AND a.balance <> coalesce(e.s, 0) LIMIT 20`,
  ],
  [
    'accounts whose latest entry does not show their balance',
    `SELECT a.id FROM tandora.accounts a
       JOIN LATERAL (SELECT balance_after FROM tandora.entries WHERE account_id = a.id ORDER BY id DESC LIMIT 1) last ON true
      WHERE NOT a.pooled AND last.balance_after IS DISTINCT FROM a.balance LIMIT 20`,
  ],
  ['user wallets below zero', "SELECT id FROM tandora.accounts WHERE kind = 'user' AND balance < 0 LIMIT 20"],
  [
    'requests answered with a transfer that does not exist',
    `SELECT r.request_id FROM tandora.requests r
      WHERE jsonb_typeof(r.answer::jsonb) = 'object' AND r.answer::jsonb ? 'transaction_id'
        AND NOT EXISTS (SELECT 1 FROM tandora.transfers t WHERE t.public_id = (r.answer::jsonb ->> 'transaction_id'))
      LIMIT 20`,
  ],
];

export async function checkLedger(db: pg.Pool | pg.PoolClient): Promise<LedgerCheck> {
  const problems: string[] = [];
  for (const [rule, sql] of RULES) {
    const { rows } = await db.query(sql);
    if (rows.length) problems.push(`${rule}: ${rows.map((r) => Object.values(r)[0]).join(', ')}`);
  }
  const counts = await db.query<{ accounts: string; transfers: string }>(
    'SELECT (SELECT count(*) FROM tandora.accounts) AS accounts, (SELECT count(*) FROM tandora.transfers) AS transfers',
  );
  return {
    ok: problems.length === 0,
    problems,
    accounts: Number(counts.rows[0]!.accounts),
    transfers: Number(counts.rows[0]!.transfers),
  };
}
