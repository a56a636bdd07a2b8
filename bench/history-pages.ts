// What a page of the activity history costs at 10 000 and at 1 000 000 transactions of one user.
// Runs its own server on its own embedded PostgreSQL, fills one wallet straight in SQL, and times
// page 0 and page 10 two ways: the page's queries alone (what grows with the data, if anything)
// and the whole GetTransactions call over Parse's REST protocol.
import pg from 'pg';
import { startTestServer, type TestServer } from '../test/harness.js';
import { decodeCursor, PAGE_SQL, transactionPage, type PageQuery } from '../server/cloud/history/service.js';
import { pageGrowth } from './page-growth.js';
import { APP, benchUser, medians } from './support.js';

const PAGE_SIZE = 20;


interface Fixture {
  server: TestServer;
  db: pg.Pool;
  token: string;
  wallet: number;
  peer: number;
  treasury: number;
}

async function setUp(): Promise<Fixture> {
  const server = await startTestServer({ SEED_DEMO: 'false', HISTORY_PAGE_SIZE: String(PAGE_SIZE) });
  const token = await benchUser(server, '17840000001');
  await benchUser(server, '17840000002');
  const db = new pg.Pool({ connectionString: server.databaseUrl, max: 2 });
  const ids = async (sql: string) => Number((await db.query(sql)).rows[0].id);
  return {
    server,
    db,
    token,
    wallet: await ids("SELECT id FROM tandora.accounts WHERE username = '17840000001'"),
    peer: await ids("SELECT id FROM tandora.accounts WHERE username = '17840000002'"),
    treasury: await ids("SELECT id FROM tandora.accounts WHERE code = 'treasury'"),
  };
}

/**
 * Transactions first..last of the wallet, 30 s apart: two in three are credits from the treasury,
 * one in three a transfer to the peer, each with both of its entries. Balances are set from the
 * entries afterwards, so the ledger still sums to zero.
 */
async function fill(f: Fixture, first: number, last: number): Promise<void> {
  const chunk = 100_000;
  // A fixture loaded in bulk, behind the ledger's back: the triggers that post each entry one by
  // one are off for this session, and the balances are set once from the entries at the end.
  const c = await f.db.connect();
  await c.query("SET session_replication_role = 'replica'");
  try {
    for (let from = first; from <= last; from += chunk) {
      const to = Math.min(last, from + chunk - 1);
      await c.query(
        `WITH t AS (
           INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount, description, created_at)
           SELECT 'TB' || lpad(g::text, 10, '0'),
                  CASE WHEN g % 3 = 0 THEN 'transfer' ELSE 'seed' END,
                  CASE WHEN g % 3 = 0 THEN $1::bigint ELSE $3::bigint END,
                  CASE WHEN g % 3 = 0 THEN $2::bigint ELSE $1::bigint END,
                  100, 'bench ' || g, timestamptz '2020-01-01 00:00:00+00' + g * interval '30 seconds'
             FROM generate_series($4::int, $5::int) g
           RETURNING id, from_account, to_account, created_at, public_id
         ), mine AS (
           INSERT INTO tandora.entries (transfer_id, account_id, amount, balance_after, created_at)
           SELECT id, $1, CASE WHEN from_account = $1 THEN -100 ELSE 100 END, 100 * substr(public_id, 3)::bigint / 3, created_at FROM t
         )
         INSERT INTO tandora.entries (transfer_id, account_id, amount, balance_after, created_at)
         SELECT id, CASE WHEN from_account = $1 THEN to_account ELSE from_account END,
                CASE WHEN from_account = $1 THEN 100 ELSE -100 END, 0, created_at FROM t`,
        [f.wallet, f.peer, f.treasury, from, to],
      );
    }
    await c.query(
      `UPDATE tandora.accounts a SET balance = (SELECT COALESCE(SUM(e.amount), 0) FROM tandora.entries e WHERE e.account_id = a.id)
        WHERE a.id = ANY($1::bigint[]) AND NOT a.pooled`,
      [[f.wallet, f.peer, f.treasury]],
    );
  } finally {
    await c.query("SET session_replication_role = 'origin'").catch(() => undefined);
    c.release();
  }
  await f.db.query('VACUUM ANALYZE tandora.transfers');
  await f.db.query('VACUUM ANALYZE tandora.entries');
  await f.db.query('VACUUM ANALYZE tandora.accounts');
}

interface Case {
  label: string;
  query: () => Promise<unknown>;
  call: () => Promise<unknown>;
}

async function cases(f: Fixture): Promise<Case[]> {
  // Page 10 as the app reaches it: the cursor of page 9.
  let cursor = '';
  for (let page = 0; page < 10; page++) {
    const p = await transactionPage(f.db, f.wallet, { page, after: cursor ? decodeCursor(cursor) : undefined }, PAGE_SIZE);
    if (p.transactions.length !== PAGE_SIZE) throw new Error(`page ${page} is short`);
    cursor = p.next_cursor;
  }
  const fn = (params: Record<string, unknown>) => async () => {
    const res = await fetch(`${f.server.url}/parse/functions/GetTransactions`, {
      method: 'POST',
      headers: { ...APP, 'Content-Type': 'application/json', 'X-Parse-Session-Token': f.token },
      body: JSON.stringify(params),
    });
    const body = (await res.json()) as any;
    if (body.result?.transactions?.length !== PAGE_SIZE) throw new Error(`GetTransactions answered ${JSON.stringify(body).slice(0, 200)}`);
  };
  const page = (q: PageQuery) => () => transactionPage(f.db, f.wallet, q, PAGE_SIZE);
  return [
    { label: 'page 0', query: page({ page: 0 }), call: fn({ page: 0 }) },
    { label: 'page 10, after the cursor of page 9', query: page({ page: 10, after: decodeCursor(cursor) }), call: fn({ page: 10, cursor }) },
    { label: 'page 10, by its index alone', query: page({ page: 10 }), call: fn({ page: 10 }) },
  ];
}

async function measure(f: Fixture): Promise<Map<string, { query: number; call: number }>> {
  const list = await cases(f);
  const query = await medians(1000, list.map((c) => c.query));
  const call = await medians(400, list.map((c) => c.call));
  return new Map(list.map((c, k) => [c.label, { query: query[k]!, call: call[k]! }]));
}

/** Whether the page query reads the wallet's entries down its index, never by sorting them. */
async function keysetPlan(f: Fixture, size: string): Promise<boolean> {
  const at = (
    await f.db.query(
      'SELECT created_at::text AS at, id FROM tandora.entries WHERE account_id = $1 ORDER BY created_at DESC, id DESC OFFSET 199 LIMIT 1',
      [f.wallet],
    )
  ).rows[0];
  const plan = (await f.db.query(`EXPLAIN ${PAGE_SQL}`, [f.wallet, null, null, at.at, at.id, PAGE_SIZE + 1])).rows
    .map((r) => String(r['QUERY PLAN']))
    .join('\n');
  const indexed = /Index (Only )?Scan using entries_account_time/.test(plan) && !/Sort|Seq Scan on entries/.test(plan);
  console.log(`  page query plan at ${size}: ${indexed ? 'keyset scan of entries_account_time' : 'NOT KEYSET'}`);
  if (!indexed || process.env.BENCH_PLANS) console.log(plan.replace(/^/gm, '    '));
  return indexed;
}

export async function historyPages(): Promise<boolean> {
  console.log(`GetTransactions page cost, ${PAGE_SIZE} per page, one user (medians, ms)`);
  return pageGrowth({ rows: 'transactions', queryLabel: 'queries', setUp, fill, measure, keysetPlan });
}
