// The saved-account rules that the app and the server both apply.
import { describe, expect, it } from 'vitest';
import { checkNewAccount, cutDescription } from './bills.js';

/**
 * One-part identifier: the pair is the least and greatest length, both allowed.
 */
const oneToTen = { provider_name: 'vinlec', id_validation: [3, 10] };
/**
 * Two pairs: 1 to 3 for part 1, 4 to 6 for part 2. Only the second is enforced, so a part 1 of
 * nine characters passes and "345" fails as part 2.
 */
const cwsa = { provider_name: 'cwsa', id_validation: [1, 3, 4, 6] };
const name = 'Kezia Charles';

describe('checkNewAccount', () => {
  it.each([
    ['3 characters pass', oneToTen, { account_id_1: 'abc' }, 'abc'],
    ['10 characters pass', oneToTen, { account_id_1: '1234567890' }, '1234567890'],
    ['2 characters fail', oneToTen, { account_id_1: '12' }, null],
    ['11 characters fail', oneToTen, { account_id_1: '12345678901' }, null],
    ['no bounds takes any part', { provider_name: 'flow', id_validation: [] }, { account_id_1: 'x' }, 'x'],
    ['two parts are joined, whatever the length of part 1', cwsa, { account_id_1: '123456789', account_id_2: '3456' }, '123456789-3456'],
    ['12 / 3456', cwsa, { account_id_1: '12', account_id_2: '3456' }, '12-3456'],
    ['part 1 of two is required', cwsa, { account_id_1: ' ', account_id_2: '3456' }, null],
    ['part 2 below its bounds', cwsa, { account_id_1: '12', account_id_2: '345' }, null],
    ['no holder name', oneToTen, { account_id_1: 'abc', account_name: ' ' }, null],
    ['a holder name of 25', oneToTen, { account_id_1: 'abc', account_name: 'n'.repeat(25) }, null],
    ['a description of 24', oneToTen, { account_id_1: 'abc', account_comment: 'd'.repeat(24) }, 'abc'],
    ['a description of 25', oneToTen, { account_id_1: 'abc', account_comment: 'd'.repeat(25) }, null],
  ])('%s', (_label, provider, fields, expected) => {
    // The row's fields are spread last, so a row can replace the default holder name with a blank
    // or overlong one.
    const result = checkNewAccount({ provider_name: provider.provider_name, account_name: name, ...fields }, provider);
    // A null expectation means refusal, whatever the problem text; otherwise the joined identifier
    // must match, and the returned description is not compared.
    if (expected === null) expect(result.ok).toBe(false);
    else expect(result).toMatchObject({ ok: true, account_id: expected });
  });

  it('cuts, checks and labels the description by the same length', () => {
    // Trimming leaves 30 characters, which are cut to ACCOUNT_FIELD_MAX, 24.
    expect(cutDescription(` ${'d'.repeat(30)} `)).toHaveLength(24);
    // Null becomes an empty description, not the word "null".
    expect(cutDescription(null)).toBe('');
  });
});
