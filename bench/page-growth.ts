// A page read must cost about the same whether the table holds ten thousand rows or a million:
// two servers of their own, one filled to the small size and one to the large, measured in turn
// (so load from elsewhere on the machine falls on both sizes alike), compared, and the page query
// checked to be a keyset scan at both sizes.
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

/** Measuring rounds of each size, taken in turn. */
const ROUNDS = 5;

function medianCosts(rounds: PageCosts[]): PageCosts {
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const out: PageCosts = new Map();
  for (const label of rounds[0]!.keys()) {
    out.set(label, { query: mid(rounds.map((r) => r.get(label)!.query)), call: mid(rounds.map((r) => r.get(label)!.call)) });
  }
  return out;
}

export async function pageGrowth<F extends { server: TestServer; db: pg.Pool }>(b: PageGrowth<F>): Promise<boolean> {
  const small = await b.setUp();
  let large: F | undefined;
  try {
    large = await b.setUp();
    await timedFill(b, small, 1, SMALL);
    await timedFill(b, large, 1, LARGE);
    // The first pass of each only warms its server, the driver and the caches.
    await b.measure(small);
    await b.measure(large);
    const rounds = { small: [] as PageCosts[], large: [] as PageCosts[] };
    for (let r = 0; r < ROUNDS; r++) {
      rounds.small.push(await b.measure(small));
      rounds.large.push(await b.measure(large));
    }
    const s10k = medianCosts(rounds.small);
    const s1m = medianCosts(rounds.large);

    let ok = true;
    const n = (v: number) => v.toFixed(3).padStart(8);
    console.log(`  ${'case'.padEnd(50)} ${'at 10k'.padStart(8)} ${'at 1M'.padStart(8)}  ratio (goal <= ${GOAL}), medians of ${ROUNDS} interleaved rounds`);
    for (const [label, s] of s10k) {
      const l = s1m.get(label)!;
      for (const kind of ['query', 'call'] as const) {
        const ratio = l[kind] / s[kind];
        const pass = ratio <= GOAL;
        ok &&= pass;
        console.log(`  ${`${label} (${kind === 'query' ? b.queryLabel : 'whole call'})`.padEnd(50)} ${n(s[kind])} ${n(l[kind])}  ${ratio.toFixed(2)} ${pass ? 'ok' : 'OVER GOAL'}`);
      }
    }
    ok &&= await b.keysetPlan(small, '10k');
    ok &&= await b.keysetPlan(large, '1M');
    return ok;
  } finally {
    for (const f of [small, large]) {
      if (!f) continue;
      await f.db.end();
      await f.server.stop();
    }
  }
}
