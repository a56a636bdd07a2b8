/*
 * Checks how readFundingSettings turns environment values into settings, and that it throws on a
 * bad combination. Each test wraps a plain object with from, so nothing is read from the real
 * environment. The refusals match on message text, so a case passes only when its own rule is the
 * one that stopped it.
 */
import { describe, expect, it } from 'vitest';
import { readFundingSettings } from './funding-settings.js';

const from = (env: Record<string, string>) => (name: string) => env[name];
/**
 * A full set of secrets; a refusal case spreads it and blanks one, leaving that one as the only
 * fault.
 */
const stripe = { STRIPE_SECRET_KEY: 'sk_live_x', STRIPE_WEBHOOK_SECRET: 'whsec_x', VOUCHER_SECRET: 'v', RESULT_SIGNING_SECRET: 'r' };

describe('funding settings', () => {
  it('uses the local processor only when no Stripe key is set', () => {
    expect(readFundingSettings(from({}), 'local', 1337).stripe.secretKey).toBe('');
    expect(readFundingSettings(from(stripe), 'production', 1337).stripe.secretKey).toBe('sk_live_x');
  });

  // The rate and fee cases run in local mode with no secrets set, so the refusal comes from the
  // value itself.
  it.each([
    ['production without a Stripe key', 'production', { VOUCHER_SECRET: 'v', RESULT_SIGNING_SECRET: 'r' }, /STRIPE_SECRET_KEY must be set in production/],
    ['a Stripe key without its webhook secret', 'sandbox', { ...stripe, STRIPE_WEBHOOK_SECRET: '' }, /STRIPE_WEBHOOK_SECRET/],
    ['sandbox without a voucher secret', 'sandbox', { ...stripe, VOUCHER_SECRET: '' }, /VOUCHER_SECRET/],
    ['sandbox with the local processor and no webhook secret', 'sandbox', { VOUCHER_SECRET: 'v', RESULT_SIGNING_SECRET: 'r' }, /LOCAL_CARD_WEBHOOK_SECRET/],
    ['rates that are not JSON', 'local', { EXCHANGE_RATES: 'usd=2.7' }, /must be JSON/],
    ['a negative rate', 'local', { EXCHANGE_RATES: '{"usd": -1}' }, /expected shape/],
    ['a rate without a fee', 'local', { EXCHANGE_RATES: '{"usd": 2.7, "jpy": 0.018}' }, /no fee for the card currency jpy/],
    ['a fee rate of 100%', 'local', { CARD_FEES: '{"xcd": {"fixed": 1, "dynamic": 1}}' }, /expected shape/],
  ] as const)('refuses %s', (_what, mode, env, text) => {
    expect(() => readFundingSettings(from(env as Record<string, string>), mode, 1337)).toThrow(text);
  });

  it('reads rates, fees and limits', () => {
    const s = readFundingSettings(
      from({
        EXCHANGE_RATES: '{"usd": 2.71}',
        CARD_FEES: '{"usd": {"fixed": 0.3, "dynamic": 0.029}, "xcd": {"fixed": 1, "dynamic": 0.03}}',
        CARD_TOPUP_LIMITS: '{"standard": 800}',
      }),
      'local',
      1337,
    );
    // Only usd was given: xcd appears at 1 by itself, the base the rates are counted in.
    expect(s.exchangeRates).toEqual({ usd: 2.71, xcd: 1 });
    expect(s.cardFees.usd).toEqual({ fixed: 0.3, dynamic: 0.029 });
    // Naming standard replaces that limit alone; business keeps 50000 without being given.
    expect(s.cardTopupLimits).toMatchObject({ standard: 800, business: 50000 });
  });
});
