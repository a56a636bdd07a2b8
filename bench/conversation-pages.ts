// What a page of one conversation costs when the messages table holds 10 000 and 1 000 000
// messages, a quarter of them in the conversation read and the rest in two others. Runs its own server on its own embedded PostgreSQL, fills
// the messages straight in SQL, and times the newest page and the page after nine others: the
// page's query alone and the whole GetMessages call over Parse's REST protocol.
import pg from 'pg';
import { MESSAGES_PAGE_SIZE } from '../contract/contacts.js';
import { MESSAGES_PAGE_SQL } from '../server/cloud/contacts/service.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { pageGrowth } from './page-growth.js';
import { APP, benchUser, medians } from './support.js';


interface Fixture {
  server: TestServer;
  db: pg.Pool;
  token: string;
  me: number;
  peer: number;
  other: number;
}

async function setUp(): Promise<Fixture> {
  const server = await startTestServer({ SEED_DEMO: 'false' });
  const token = await benchUser(server, '17840000011');
  await benchUser(server, '17840000012');
  await benchUser(server, '17840000013');
  const db = new pg.Pool({ connectionString: server.databaseUrl, max: 2 });
  const id = async (username: string) => Number((await db.query('SELECT id FROM tandora.accounts WHERE username = $1', [username])).rows[0].id);
  return { server, db, token, me: await id('17840000011'), peer: await id('17840000012'), other: await id('17840000013') };
}

/**
 * Messages first..last: one in four between the user and the peer (both ways), the others between
 * each of them and a third user, so the conversation is read out of a shared table.
 */
async function fill(f: Fixture, first: number, last: number): Promise<void> {
  const chunk = 200_000;
  for (let from = first; from <= last; from += chunk) {
    const to = Math.min(last, from + chunk - 1);
    await f.db.query(
      `INSERT INTO tandora.messages (public_id, sender, recipient, body, created_at)
       SELECT 'MB' || lpad(g::text, 12, '0'),
              CASE g % 8 WHEN 0 THEN $1::bigint WHEN 4 THEN $2::bigint WHEN 1 THEN $3::bigint WHEN 2 THEN $3::bigint
                         WHEN 3 THEN $1::bigint WHEN 5 THEN $2::bigint ELSE $3::bigint END,
              CASE g % 8 WHEN 0 THEN $2::bigint WHEN 4 THEN $1::bigint WHEN 1 THEN $1::bigint WHEN 2 THEN $2::bigint
                         WHEN 3 THEN $3::bigint WHEN 5 THEN $3::bigint ELSE $1::bigint END,
              'bench message ' || g, timestamptz '2020-01-01 00:00:00+00' + g * interval '10 seconds'
         FROM generate_series($4::int, $5::int) g`,
      [f.me, f.peer, f.other, from, to],
    );
  }
  await f.db.query('VACUUM ANALYZE tandora.messages');
}

async function call(f: Fixture, before?: string) {
  const res = await fetch(`${f.server.url}/parse/functions/GetMessages`, {
    method: 'POST',
    headers: { ...APP, 'Content-Type': 'application/json', 'X-Parse-Session-Token': f.token },
    body: JSON.stringify(before ? { with: '17840000012', before } : { with: '17840000012' }),
  });
  const body = (await res.json()) as any;
  if (body.result?.messages?.length !== MESSAGES_PAGE_SIZE) throw new Error(`GetMessages answered ${JSON.stringify(body).slice(0, 200)}`);
  return body.result.next_cursor as string;
}

async function measure(f: Fixture) {
  let cursor = '';
  for (let page = 0; page < 10; page++) cursor = await call(f, cursor || undefined);
  const [lo, hi] = f.me < f.peer ? [f.me, f.peer] : [f.peer, f.me];
  const query = (before: number | null) => () => f.db.query(MESSAGES_PAGE_SQL, [lo, hi, before, MESSAGES_PAGE_SIZE + 1]);
  const cases = [
    { label: 'newest page', query: query(null), call: () => call(f) },
    { label: 'page 10, after the cursor of page 9', query: query(Number(cursor)), call: () => call(f, cursor) },
  ];
  const q = await medians(1000, cases.map((c) => c.query));
  const c = await medians(400, cases.map((x) => x.call));
  return new Map(cases.map((x, k) => [x.label, { query: q[k]!, call: c[k]! }]));
}

/** Whether the page is read down an index in order, never by sorting the conversation. */
async function keysetPlan(f: Fixture, size: string): Promise<boolean> {
  const [lo, hi] = f.me < f.peer ? [f.me, f.peer] : [f.peer, f.me];
  const plan = (await f.db.query(`EXPLAIN ${MESSAGES_PAGE_SQL}`, [lo, hi, 500_000, MESSAGES_PAGE_SIZE + 1])).rows
    .map((r) => String(r['QUERY PLAN']))
    .join('\n');
  const scan = /Index Scan (?:Backward )?using (messages_\w+) on messages/.exec(plan);
  const indexed = scan !== null && !/Sort|Seq Scan on messages/.test(plan);
  console.log(`  page query plan at ${size}: ${indexed ? `keyset scan of ${scan![1]}` : 'NOT KEYSET'}`);
  if (!indexed || process.env.BENCH_PLANS) console.log(plan.replace(/^/gm, '    '));
  return indexed;
}

export async function conversationPages(): Promise<boolean> {
  console.log(`GetMessages page cost, ${MESSAGES_PAGE_SIZE} per page, one conversation (medians, ms)`);
  return pageGrowth({ rows: 'messages', queryLabel: 'query', setUp, fill, measure, keysetPlan });
}
