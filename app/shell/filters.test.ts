/*
 * Runs the two list filters over small fixed lists whose rows are chosen so that letter case,
 * field names, missing fields and the match limit decide the results.
 */
import { describe, expect, it } from 'vitest';
import { filterBillAccounts, filterTransactions } from './filters';

const transactions = [
  { id: 'T1', amount: 25, description: 'Groceries at MASSY' },
  { id: 'T2', amount: 10, description: 'Bus fare' },
  { id: 'T3', total: 5, description: 'massy refund' },
];

describe('filterTransactions', () => {
  // toBe compares identity, so a search under three characters must hand back the very array it
  // was given, not a copy.
  it.each([[''], ['ma'], [null], [undefined]])('search %j returns the same list', (search) => {
    expect(filterTransactions(transactions, search)).toBe(transactions);
  });

  it('matches any value, ignoring case, keeping order', () => {
    expect(filterTransactions(transactions, 'Massy').map((t) => t.id)).toEqual(['T1', 'T3']);
  });

  // The search runs over an item's JSON text, keys included; T3 holds total instead of amount, so
  // it drops out.
  it('matches field names too', () => {
    expect(filterTransactions(transactions, 'amount').map((t) => t.id)).toEqual(['T1', 'T2']);
  });

  it('a missing list gives an empty one', () => {
    expect(filterTransactions(undefined, 'massy')).toEqual([]);
  });
});

describe('filterBillAccounts', () => {
  const accounts = [
    { account_name: 'VINLEC Home', account_id: '100200', provider: 'power' },
    { account_name: 'Water', account_id: '555100' },
    { account_id: '100999' },
    { account_name: 'Cable 100', provider: 'tv' },
    { account_name: 'Other', account_id: 100300 },
    { account_name: 'Last', account_id: '100400' },
  ];

  it('a 2-character search returns the whole list', () => {
    expect(filterBillAccounts(accounts, '10')).toBe(accounts);
  });

  it('searches name and ID only, ignoring case', () => {
    expect(filterBillAccounts(accounts, 'vinlec')).toEqual([accounts[0]]);
    expect(filterBillAccounts(accounts, 'power')).toEqual([]);
  });

  // '100' occurs in all six accounts, so the cut after four leaves out the last two; accounts[2]
  // has no name and accounts[3] no ID.
  it('treats a missing field as empty and stops at four matches', () => {
    expect(filterBillAccounts(accounts, '100')).toEqual([accounts[0], accounts[1], accounts[2], accounts[3]]);
  });
});
