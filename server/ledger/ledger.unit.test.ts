/*
 * Checks the ledger's pure calculations on fixed inputs, without a database: parsing amounts,
 * rounding fees, finding cycle starts, hashing request parameters and loading tiers.
 */
import { describe, expect, it } from 'vitest';
import { feeCents } from './policy.js';
import { paramsHash } from './ledger.js';
import { toCents } from './money.js';
import { cycleStart, loadTiers } from './policy.js';

const DAY = 24 * 60 * 60 * 1000;

describe('money', () => {
  it.each([
    [25, 2500],
    ['25.50', 2550],
    [0.1 + 0.2, 30],
    [19.99, 1999],
  ])('toCents(%s) = %s', (v, cents) => {
    expect(toCents(v)).toBe(cents);
  });

  // 5.00000001 is 500.000001 cents, off by 1e-6 where the tolerance is 1e-7; '1e3' fails the
  // digits-only pattern, and 1e21 exceeds the maximum.
  it.each([['abc'], [-1], [0.001], [5.00000001], ['5.00000001'], [Infinity], [1e21], ['1e3'], [null], [true]])('toCents(%s) refuses', (v) => {
    expect(() => toCents(v)).toThrow();
  });

  it('rounds a fee half up to the cent', () => {
    expect(feeCents(1_00, { dynamic: 0.01, fixed: 50 })).toBe(51);
    // 1% of 250 cents is 2.5, which must become 3.
    expect(feeCents(250, { dynamic: 0.01, fixed: 0 })).toBe(3);
  });
});

describe('cycle', () => {
  const opened = new Date('2026-01-01T00:00:00Z');
  it.each([
    [0, 0],
    [29.9, 0],
    [30, 30],
    [65, 60],
  ])('%s days after opening the cycle began on day %s', (days, start) => {
    // Cycles last 30 days from opening: day 65 is in the third, begun on day 60.
    expect(cycleStart(opened, new Date(opened.getTime() + days * DAY)).getTime()).toBe(opened.getTime() + start * DAY);
  });
});

describe('request identity', () => {
  it('does not depend on key order', () => {
    // once() refuses a reused id whose hash differs, so reordered keys must hash alike.
    expect(paramsHash({ a: 1, b: { c: 2, d: 3 } })).toBe(paramsHash({ b: { d: 3, c: 2 }, a: 1 }));
    expect(paramsHash({ a: 1 })).not.toBe(paramsHash({ a: 2 }));
  });
});

describe('tiers', () => {
  it('takes overrides over the defaults and refuses bad figures', () => {
    const tiers = loadTiers(JSON.stringify({ standard: { freeTransfers: 200 }, gold: { subscriptionFee: 5 } }));
    expect(tiers.standard!.freeTransfers).toBe(200_00);
    // A field the override leaves out keeps its default.
    expect(tiers.standard!.transferMax).toBe(5000_00);
    expect(tiers.gold!.subscriptionFee).toBe(5_00);
    expect(() => loadTiers(JSON.stringify({ standard: { transferMax: -1 } }))).toThrow(/transferMax/);
  });
});
