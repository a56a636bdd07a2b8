/*
 * Pins what cardFigures charges a card for an EC-cent amount under the default rates and fees:
 * fixed rows give exact figures, a sweep tests the rounding, and a last case splits out the
 * subscription.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CARD_FEES, DEFAULT_EXCHANGE_RATES } from '../funding-settings.js';
import { cardFigures } from './policy.js';

const settings = { exchangeRates: DEFAULT_EXCHANGE_RATES, cardFees: DEFAULT_CARD_FEES };

describe('card figures', () => {
  // The usd rows fit a rate of 2.70 with the conversion rounded up: 60_00 with its subscription
  // gives 2222.2, so 22_23. The fee in EC cents goes to the nearest: 1_17 × 2.70 = 315.9, so 3_16.
  it.each([
    // currency, EC cents, subscription EC cents → converted, processing fee, total, fee in EC cents
    ['xcd', 50_00, 0, 50_00, 2_75, 52_75, 2_75],
    ['usd', 50_00, 0, 18_52, 1_02, 19_54, 2_75],
    ['usd', 27_00, 0, 10_00, 69, 10_69, 1_86],
    ['usd', 50_00, 10_00, 22_23, 1_17, 23_40, 3_16],
    ['gbp', 10_00, 0, 2_95, 37, 3_32, 1_26],
  ])('%s %i (+%i subscription)', (currency, amount, subscription, converted, fee, total, feeEc) => {
    const f = cardFigures(settings, currency, amount, subscription);
    expect(f).toMatchObject({ converted, processingFee: fee, total, feeEc, amount, subscription });
  });

  it('never charges less than the wallet receives', () => {
    // 500 neighbouring amounts meet many different rounding remainders; the 1e-6 allows for
    // floating-point error.
    for (let cents = 10_00; cents < 10_00 + 500; cents++) {
      for (const currency of Object.keys(DEFAULT_EXCHANGE_RATES)) {
        const f = cardFigures(settings, currency, cents, 0);
        expect(f.converted * f.rate).toBeGreaterThanOrEqual(cents - 1e-6);
      }
    }
  });

  it('shows the subscription part in the charge currency', () => {
    const f = cardFigures(settings, 'usd', 50_00, 10_00);
    // 10_00 / 2.70 is 370.4, rounded up; it also equals 22_23 less the 18_52 charged without a
    // subscription.
    expect(f.subscriptionCharge).toBe(3_71);
  });
});
