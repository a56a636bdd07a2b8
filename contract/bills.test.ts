// The account, bill and withdrawal rules that the app and the server both apply.
import { describe, expect, it } from 'vitest';
import { billAmountProblem, checkNewAccount, cutDescription, withdrawalFee, withdrawalProblem, type WithdrawalFigures } from './bills.js';

const oneToTen = { provider_name: 'vinlec', id_validation: [3, 10] };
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
    const result = checkNewAccount({ provider_name: provider.provider_name, account_name: name, ...fields }, provider);
    if (expected === null) expect(result.ok).toBe(false);
    else expect(result).toMatchObject({ ok: true, account_id: expected });
  });

  it('cuts, checks and labels the description by the same length', () => {
    expect(cutDescription(` ${'d'.repeat(30)} `)).toHaveLength(24);
    expect(cutDescription(null)).toBe('');
  });
});

describe('billAmountProblem', () => {
  it.each([
    [20_00, true],
    [25_00, true],
    [100_00, true],
    [15_00, false],
    [22_00, false],
    [20_50, false],
    [NaN, false],
  ])('%i cents passes: %s', (cents, passes) => {
    expect(billAmountProblem(cents) === null).toBe(passes);
  });
});

describe('withdrawalProblem', () => {
  const figures: WithdrawalFigures = { monthlyLeft: 300_00, cashLeft: 60_00, spendable: 1000_00, fee: { dynamic: 0.02, fixed: 0 } };
  it.each([
    ['cash 20', 'cash', 20_00, false, null],
    ['cash 40', 'cash', 40_00, false, null],
    ['cash 30', 'cash', 30_00, false, /multiples of \$20/],
    ['no method', '', 40_00, false, /Choose a withdrawal Method/],
    ['institution 80', 'institutions', 80_00, true, /Minimum amount is \$100\.00/],
    ['institution 100', 'institutions', 100_00, true, null],
    ['institution without an account', 'institutions', 100_00, false, /linked account/],
    ['cash over what today leaves', 'cash', 80_00, false, /up to \$60\.00 EC in cash today/],
    ['over the monthly limit', 'institutions', 320_00, true, /still withdraw \$300\.00 EC/],
  ])('%s', (_label, method, cents, hasAccount, expected) => {
    const problem = withdrawalProblem(method, cents, hasAccount, figures);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('charges the fee rate plus the fixed part, to the cent', () => {
    expect(withdrawalFee(40_00, { dynamic: 0.02, fixed: 0 })).toBe(80);
    expect(withdrawalFee(100_00, { dynamic: 0.015, fixed: 25 })).toBe(1_75);
  });
});
