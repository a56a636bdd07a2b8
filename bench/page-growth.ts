// A page read must cost about the same whether the table holds ten thousand rows or a million:
// fill to the small size, measure, fill to the large size, measure again, compare, and check that
// the page query is a keyset scan at both sizes.
import type pg from 'pg';
import type { TestServer } from '../test/harness.js';

export const SMALL = 10_000;
export const LARGE = 1_000_000;
/** The goal: a page at LARGE costs at most this many times the same page at SMALL. */
export const GOAL = 1.25;

export type PageCosts = Map<string, { query: number; call: number }>;

export interface PageGrowth<F extends { server: TestServer; db: pg.Pool }> {
  /** What the rows are called in the fill lines ("transactions", "messages"). */
  rows: string;
  /** What the query column is called in the table ("queries" when a page takes several). */
  queryLabel: string;
  setUp(): Promise<F>;
  fill(f: F, first: number, last: number): Promise<void>;
  measure(f: F): Promise<PageCosts>;
  keysetPlan(f: F, size: string): Promise<boolean>;
}

async function timedFill<F extends { server: TestServer; db: pg.Pool }>(b: PageGrowth<F>, f: F, first: number, last: number) {
  const t0 = Date.now();
  await b.fill(f, first, last);
  console.log(`  filled ${last.toLocaleString('en-US')} ${b.rows} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

export async function pageGrowth<F extends { server: TestServer; db: pg.Pool }>(b: PageGrowth<F>): Promise<boolean> {
  const f = await b.setUp();
  try {
    await timedFill(b, f, 1, SMALL);
    // The first pass only warms the server, the driver and the caches; the second is kept.
    await b.measure(f);
    const small = await b.measure(f);
    await b.keysetPlan(f, '10k');
    await timedFill(b, f, SMALL + 1, LARGE);
    const large = await b.measure(f);

    let ok = true;
    const n = (v: number) => v.toFixed(3).padStart(8);
    console.log(`  ${'case'.padEnd(50)} ${'at 10k'.padStart(8)} ${'at 1M'.padStart(8)}  ratio (goal <= ${GOAL})`);
    for (const [label, s] of small) {
      const l = large.get(label)!;
      for (const kind of ['query', 'call'] as const) {
        const ratio = l[kind] / s[kind];
        const pass = ratio <= GOAL;
        ok &&= pass;
        console.log(`  ${`${label} (${kind === 'query' ? b.queryLabel : 'whole call'})`.padEnd(50)} ${n(s[kind])} ${n(l[kind])}  ${ratio.toFixed(2)} ${pass ? 'ok' : 'OVER GOAL'}`);
      }
    }
    ok &&= await b.keysetPlan(f, '1M');
    return ok;
  } finally {
    await f.db.end();
    await f.server.stop();
  }
}
