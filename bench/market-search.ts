// What a page of the marketplace search costs at 1 000 and at 100 000 listings. Runs its own
// server on its own embedded PostgreSQL, fills the listings straight in SQL from a fixed
// vocabulary (so a word is as common at both sizes), and times the first page of a common word,
// a rare word, a category and the whole market, two ways: the search's queries alone and the
// whole GetMarketProducts call over Parse's REST protocol.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startTestServer, type TestServer } from '../test/harness.js';
import { readSearch, searchListings, TEXT_WINDOW_SQL } from '../server/cloud/market/search.js';
import { APP, medians, parse } from './support.js';

const SMALL = 1_000;
/**
 * The total after the second fill, not the number added: rows 1001 to 100000 join the first 1000
 * in the same table.
 */
const LARGE = 100_000;
const PAGE_SIZE = 8;
/** The goal: a page at LARGE answers within this many times the same page at SMALL. */
const GOAL = 1.5;


// About 300 words; each listing takes 11 of them, so any one word is in a few per cent of the listings.
const WORDS = (
  'mango guava papaya banana coconut cassava breadfruit sorrel ginger nutmeg cocoa coffee honey pepper ' +
  'basket chair table lamp mirror bench stool shelf cabinet drawer pillow blanket curtain carpet ' +
  'phone tablet laptop charger cable speaker radio camera screen keyboard mouse printer battery ' +
  'shirt dress skirt jeans sandal sneaker hat cap scarf belt wallet handbag necklace bracelet ring ' +
  'novel textbook comic journal atlas poster painting sculpture carving pottery canvas frame ' +
  'guitar drum steelpan flute violin piano ukulele trumpet bass microphone amplifier record ' +
  'bicycle scooter helmet tire engine battery wiper mirror seat cover rack trailer ' +
  'lesson tutoring repair plumbing wiring painting cleaning gardening cooking catering baking tailoring ' +
  'tour sailing diving fishing hiking camping taxi delivery moving storage printing design ' +
  'red blue green yellow orange purple black white brown pink golden silver ' +
  'fresh local organic handmade vintage new used small large light heavy strong soft ' +
  'island village harbour market beach valley mountain river bay coast town city ' +
  'saturday sunday morning evening weekly daily quick easy cheap premium classic modern ' +
  'cotton leather wooden metal glass plastic straw clay bamboo mahogany cedar teak ' +
  'kids baby family school office kitchen garden party wedding church festival carnival ' +
  'warm cold sweet spicy salty sour bright quiet loud clean'
)
  .split(' ')
  .filter((w, i, all) => all.indexOf(w) === i);
/**
 * Must stay out of WORDS, so that only fill's own rule places it: listings whose number leaves 7
 * on division by 1000. That is one listing at 1000 (number 7) and 100 at 100000.
 */
const RARE = 'zircon';
/**
 * Listings take these in turn by number, so each category holds about a seventh of the market at
 * either size.
 */
const CATEGORIES = ['Food & Drinks', 'Home & Furniture', 'Electronics & Computers', 'Sports & Outdoors', 'Baby & Kids', 'Health & Wellness', 'Other'];

/**
 * What the steps share: the server, a separate pool for direct SQL, the session token for REST
 * calls, and the user who owns every listing.
 */
interface Fixture {
  server: TestServer;
  db: pg.Pool;
  token: string;
  userId: string;
  username: string;
}

/**
 * Starts a server without demo data, so the listings counted are the ones fill inserts, then
 * creates and logs in the one user who both sells and searches.
 */
async function setUp(): Promise<Fixture> {
  const server = await startTestServer({ SEED_DEMO: 'false' });
  const username = '17840000003';
  const password = `Bench-${randomBytes(6).toString('hex')}`;
  const made = await parse(server, '/users', { username, password, fname: 'Bench', lname: 'Seller', type: 'personal', status: 'active', emailVerified: true }, {
    'X-Parse-Master-Key': server.masterKey,
  });
  const { sessionToken } = await parse(server, '/login', { username, password });
  await parse(server, '/functions/GetAccountData', {}, { 'X-Parse-Session-Token': sessionToken });
  const db = new pg.Pool({ connectionString: server.databaseUrl, max: 2 });
  return { server, db, token: sessionToken, userId: made.objectId, username };
}

/** Listings first..last, a minute apart, their words picked from the vocabulary by their number. */
async function fill(f: Fixture, first: number, last: number): Promise<void> {
  // Bounds the rows of a single INSERT. Filling 1001 to 100000 takes five statements: 1001–21000,
  // 21001–41000 and so on, the last one 81001–100000.
  const chunk = 20_000;
  for (let from = first; from <= last; from += chunk) {
    const to = Math.min(last, from + chunk - 1);
    // Everything derives from the listing number g, so a refill gives the same rows. Different
    // multipliers spread the words over three title words, seven description words and one tag;
    // the 1 + is there because SQL arrays start at 1. Listing 7, for example, is a product with
    // amount 107, quantity 8, the first category and the rare word. Higher numbers are newer.
    await f.db.query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, quantity, category, tags, created_at)
       SELECT 'bench-' || g, $1, $2, CASE WHEN g % 4 = 0 THEN 'service' ELSE 'product' END,
              initcap(w[1 + (g * 7) % n] || ' ' || w[1 + (g * 13 + 5) % n] || ' ' || w[1 + (g * 17 + 11) % n]),
              (SELECT string_agg(w[1 + (g * p + p * p) % n], ' ') FROM unnest(ARRAY[19, 23, 29, 31, 37, 41, 43]) p)
                || CASE WHEN g % 1000 = 7 THEN ' ${RARE}' ELSE '' END,
              100 + g % 5000, 1 + g % 20, c[1 + g % array_length(c, 1)],
              jsonb_build_array(w[1 + (g * 47) % n]),
              timestamptz '2024-01-01 00:00:00+00' + g * interval '1 minute'
         FROM generate_series($3::int, $4::int) g, (SELECT $5::text[] AS w, $6::text[] AS c, array_length($5::text[], 1) AS n) v`,
      [f.userId, f.username, from, to, WORDS, CATEGORIES],
    );
  }
  // Refreshes the planner's statistics after the bulk insert; with stale ones it could choose a
  // plan that does not suit the new size. VACUUM cannot run inside a transaction, so it is a
  // statement of its own.
  await f.db.query('VACUUM ANALYZE tandora.buttons');
}

/**
 * Each label is also the key that joins the small and large results, so labels must be unique. The
 * parameters go unchanged to both the direct search and the REST call.
 */
const CASES: Array<[string, Record<string, unknown>]> = [
  ['a common word ("mango")', { search: 'mango' }],
  [`a rare word ("${RARE}")`, { search: RARE }],
  ['either of two words ("mango or cassava")', { search: 'mango or cassava' }],
  ['a category ("Food & Drinks")', { search: 'Food & Drinks' }],
  ['the whole market', { search: '' }],
];

/**
 * Times each case two ways, through searchListings on the bench's own pool and through the server
 * over HTTP. Both closures throw on an empty page, so a quick answer without listings never passes
 * for a fast one.
 */
async function measure(f: Fixture): Promise<Map<string, { query: number; call: number }>> {
  const query = (params: Record<string, unknown>) => async () => {
    const page = await searchListings(f.db, readSearch({ page: 0, results: PAGE_SIZE, ...params }));
    if (!page.links.length) throw new Error(`no listings for ${JSON.stringify(params)}`);
  };
  const call = (params: Record<string, unknown>) => async () => {
    const res = await fetch(`${f.server.url}/parse/functions/GetMarketProducts`, {
      method: 'POST',
      headers: { ...APP, 'Content-Type': 'application/json', 'X-Parse-Session-Token': f.token },
      body: JSON.stringify({ page: 0, results: PAGE_SIZE, ...params }),
    });
    const body = (await res.json()) as any;
    if (!body.result?.links?.length) throw new Error(`GetMarketProducts answered ${JSON.stringify(body).slice(0, 200)}`);
  };
  const q = await medians(300, CASES.map(([, p]) => query(p)), 30);
  const c = await medians(150, CASES.map(([, p]) => call(p)), 30);
  // The medians are matched to their cases by position, so both lists must be built from CASES in
  // the same order.
  return new Map(CASES.map(([label], k) => [label, { query: q[k]!, call: c[k]! }]));
}

/** The index the text search's window reads, or undefined when it reads the whole table. */
async function textPlan(f: Fixture, word: string, size: string): Promise<boolean> {
  // Plain EXPLAIN plans the statement without running it and returns one row per line of the plan,
  // joined here so the patterns can search the whole text.
  const plan = (await f.db.query(`EXPLAIN ${TEXT_WINDOW_SQL}`, [word, null, null, null, false])).rows
    .map((r) => String(r['QUERY PLAN']))
    .join('\n');
  const index = /(?:Bitmap Index Scan on|Index Scan(?: Backward)? using) (buttons_listing_\w+)/.exec(plan)?.[1];
  // Both conditions are needed: a plan can use an index in one part and still scan the whole table
  // in another. The caller gets only this verdict; the index name goes to the printed line.
  const ok = !!index && !/Seq Scan on buttons/.test(plan);
  console.log(`  text plan for "${word}" at ${size}: ${ok ? `reads ${index}` : 'NO INDEX'}`);
  // The full plan is printed when the check fails, or on request through BENCH_PLANS.
  if (!ok || process.env.BENCH_PLANS) console.log(plan.replace(/^/gm, '    '));
  return ok;
}

/**
 * Measures one table on one server before and after it grows, so the small figures must be
 * complete before the second fill. The answer is true only if every whole call stays within the
 * goal and both words use an index at both sizes.
 */
export async function marketSearch(): Promise<boolean> {
  console.log(`GetMarketProducts first page, ${PAGE_SIZE} per page (medians, ms)`);
  const f = await setUp();
  try {
    let t0 = Date.now();
    await fill(f, 1, SMALL);
    console.log(`  filled ${SMALL.toLocaleString('en-US')} listings in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // The result is dropped: this pass only warms the server, the connections and the caches, so
    // the next one does not carry the cost of first use.
    await measure(f);
    const small = await measure(f);
    let ok = true;
    // The await stands before && ok so that both words are checked and printed even after a
    // failure; the other way round, a false ok would skip the check.
    for (const word of ['mango', RARE]) ok = (await textPlan(f, word, '1k')) && ok;
    t0 = Date.now();
    await fill(f, SMALL + 1, LARGE);
    console.log(`  filled ${LARGE.toLocaleString('en-US')} listings in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // Warms up again, since the new rows and the changed statistics leave the earlier pass out of
    // date.
    await measure(f);
    const large = await measure(f);

    const n = (v: number) => v.toFixed(3).padStart(8);
    console.log(`  ${'case'.padEnd(50)} ${'at 1k'.padStart(8)} ${'at 100k'.padStart(8)}  ratio`);
    for (const [label, s] of small) {
      const l = large.get(label)!;
      // The goal is the answer the app waits for; the queries alone are shown beside it.
      const callRatio = l.call / s.call;
      // A call of 4 ms at the small size may take up to 6 ms at the large one: 5.6 ms gives 1.40
      // and passes, 6.4 ms gives 1.60 and fails the benchmark.
      const pass = callRatio <= GOAL;
      ok &&= pass;
      console.log(`  ${`${label} (queries)`.padEnd(50)} ${n(s.query)} ${n(l.query)}  ${(l.query / s.query).toFixed(2)}`);
      console.log(`  ${`${label} (whole call)`.padEnd(50)} ${n(s.call)} ${n(l.call)}  ${callRatio.toFixed(2)} (goal <= ${GOAL}) ${pass ? 'ok' : 'OVER GOAL'}`);
    }
    // Checked again because the planner weighs table size and statistics, so a plan seen at 1000
    // rows says nothing certain about 100000.
    for (const word of ['mango', RARE]) ok = (await textPlan(f, word, '100k')) && ok;
    return ok;
  } finally {
    // The pool's connections lead to the server's own database, so they are closed before the
    // server stops.
    await f.db.end();
    await f.server.stop();
  }
}
