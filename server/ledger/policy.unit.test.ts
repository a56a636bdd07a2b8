// The rules every tier shares: bill amounts, withdrawals, money requests, listing prices, the
// agent's commission. The app is shown the same functions (contract/money-rules.ts).
import { describe, expect, it } from 'vitest';
import { agentCommission, billAmountProblem, transferProblem, type TransferFigures, listingPriceProblem, requestAmountProblem, withdrawableCents, withdrawalFee, withdrawalProblem, type WithdrawalFigures } from './policy.js';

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
  // The cash room is smaller than the monthly room so that each limit can be hit alone: 80.00 in
  // cash breaks only the first, 320.00 to an institution only the second. The spendable balance
  // and the fee play no part in these results, because the room check reads just the two limits.
  const figures: WithdrawalFigures = { monthlyLeft: 300_00, cashLeft: 60_00, spendable: 1000_00, fee: { dynamic: 0.02, fixed: 0 } };
  // The checks run in order, so a row must pass the earlier ones to reach its own message. 80.00
  // to an institution is a valid multiple of 20.00 and so gets as far as the 100.00 minimum.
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
    // A null result needs its own branch, since toMatch accepts only strings.
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('charges the fee rate plus the fixed part, to the cent', () => {
    expect(withdrawalFee(40_00, { dynamic: 0.02, fixed: 0 })).toBe(80);
    // The rate is a fraction but the fixed part is in cents: 10000 × 0.015 + 25 = 175.
    expect(withdrawalFee(100_00, { dynamic: 0.015, fixed: 25 })).toBe(1_75);
  });
});

describe('bounds', () => {
  // The problems are computed while the table is built, so a function that throws here breaks the
  // collection of the tests, not a single row.
  it.each([
    ['a request of 1.00', requestAmountProblem(1_00), null],
    ['a request of 2700.00', requestAmountProblem(2700_00), null],
    ['a request of 0.99', requestAmountProblem(99), /\$1\.00 to \$2,700\.00 EC/],
    ['a request of 2700.01', requestAmountProblem(2700_01), /\$1\.00 to \$2,700\.00 EC/],
    ['a price of 1.00', listingPriceProblem(1_00), null],
    ['a price of 0.99', listingPriceProblem(99), /\$1\.00 to \$50,000\.00 EC/],
    ['a price of 50000.01', listingPriceProblem(50000_01), /\$50,000\.00/],
    ['a post without a price', listingPriceProblem(0, true), null],
  ])('%s', (_label, problem, expected) => {
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('pays an agent its share of a bill, rounded down to the cent', () => {
    expect(agentCommission(100_00, 0.01)).toBe(1_00);
    // 2555 × 0.01 is 25.55, which rounds down to 25; the half-up rounding used for fees would give
    // 26.
    expect(agentCommission(25_55, 0.01)).toBe(25);
    expect(agentCommission(20_00, 0)).toBe(0);
  });

  it('withdraws what the sales cover in steps of 20, leaving room for the fee', () => {
    // The cash room of 0 does not lower the result, since withdrawableCents reads only the monthly
    // room, the spendable balance and the fee.
    const figures: WithdrawalFigures = { monthlyLeft: 1000_00, cashLeft: 0, spendable: 100_00, fee: { dynamic: 0.02, fixed: 0 } };
    // 100.00 spendable: 100 + 2.00 fee does not fit, 80 + 1.60 does.
    expect(withdrawableCents(500_00, figures)).toBe(80_00);
    // The fee must also fit in the available sum: one step of 20.00 plus 0.40 stays within 39.99.
    expect(withdrawableCents(39_99, figures)).toBe(20_00);
    // The monthly room bounds the amount without its fee, so 40.00 fits exactly although 40.80
    // leaves the balance.
    expect(withdrawableCents(500_00, { ...figures, monthlyLeft: 40_00 })).toBe(40_00);
  });
});

describe('transferProblem', () => {
  // $352 spendable, $900 of $1000 free already sent, a cycle maximum of $5000, 1% + $0.50 beyond the free part.
  const f: TransferFigures = { spendable: 352_00, used: 900_00, free: 1000_00, max: 5000_00, fee: { dynamic: 0.01, fixed: 50 } };
  // With 900.00 already sent, 99.00 ends at 999.00 and stays free. The last row exceeds both the
  // cycle maximum and the balance, and pins that the maximum is reported first, with 5000 − 900 =
  // 4100 left.
  it.each([
    ['under the minimum', 99, f, /^The smallest transfer is \$1\.00 EC\.$/],
    ['not a number', Number.NaN, f, /^The smallest transfer is/],
    ['free and within the balance', 99_00, f, null],
    // 100 reaches the free allowance: 100 + 1.50 fee against 352 is fine; 350 + 4.00 is not.
    ['within the balance with its fee', 100_00, f, null],
    ['the fee tips it over the balance', 350_00, f, /^Your available balance of \$352\.00 EC does not cover \$350\.00 plus the fee of \$4\.00\.$/],
    ['over the balance, no fee', 353_00, { ...f, used: 0 }, /^Your available balance of \$352\.00 EC does not cover \$353\.00\.$/],
    ['over the cycle maximum before the balance', 99_999_00, f, /transfer limit of \$5,000\.00 EC .* You can still send \$4,100\.00 EC\.$/],
  ] as const)('%s', (_, cents, figures, want) => {
    const problem = transferProblem(cents, figures);
    if (want === null) expect(problem).toBeNull();
    else expect(problem).toMatch(want);
  });
});
