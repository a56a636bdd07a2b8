import { describe, expect, it } from 'vitest';
import { LISTING_CATEGORIES, MARKET_CATEGORIES, STORE_CATEGORIES } from './market';

// Entries that the market's selector shares with the listing editor (L) and the store editor (S),
// by position from 1: a listing filed under one is found under the other.
const SHARED: Array<[string, number, string, number]> = [
  ['M', 5, 'S', 2], ['M', 6, 'L', 3], ['M', 7, 'L', 4], ['M', 7, 'S', 4], ['M', 8, 'L', 5], ['M', 8, 'S', 5],
  ['M', 9, 'L', 13], ['M', 9, 'S', 13], ['M', 11, 'L', 7], ['M', 12, 'L', 8], ['M', 12, 'S', 8], ['M', 15, 'L', 11],
  ['M', 15, 'S', 11], ['M', 16, 'L', 12], ['M', 17, 'S', 14], ['L', 1, 'S', 1], ['L', 6, 'S', 6], ['L', 9, 'S', 9], ['L', 10, 'S', 10],
];
const LISTS: Record<string, readonly string[]> = { M: MARKET_CATEGORIES, L: LISTING_CATEGORIES, S: STORE_CATEGORIES };

describe('category lists', () => {
  it('have 17, 14 and 14 entries', () => {
    expect([MARKET_CATEGORIES.length, LISTING_CATEGORIES.length, STORE_CATEGORIES.length]).toEqual([17, 14, 14]);
  });
  it.each(SHARED)('%s%i is %s%i', (a, i, b, j) => {
    expect(LISTS[a]![i - 1]).toBe(LISTS[b]![j - 1]);
  });
});
