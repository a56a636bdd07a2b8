/*
 * Checks how raw environment values become typed settings: modes, secrets, proxy trust and webhook
 * timing. loadSettings gets a hand-built environment each time, so the variables of the machine
 * running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, parseMode, parseTrustProxy } from './settings.js';

/**
 * A path that does not exist makes the file source empty; otherwise a settings.json in the working
 * directory could change the results.
 */
const noFile = { SETTINGS_FILE: '/nonexistent/settings.json' };

describe('settings', () => {
  it.each([
    ['1', 'production'],
    ['production', 'production'],
    ['2', 'sandbox'],
    [undefined, 'local'],
    ['3', 'local'],
  ] as const)('mode %s is %s', (raw, mode) => {
    expect(parseMode(raw)).toBe(mode);
  });

  it('refuses an unknown mode', () => {
    expect(() => parseMode('4')).toThrow(/ENVIRONMENT_MODE/);
  });

  it('has local defaults, with a master key that is never a fixed value', () => {
    const a = loadSettings({ ...noFile });
    const b = loadSettings({ ...noFile });
    expect(a).toMatchObject({ mode: 'local', appId: 'tandora', clientKey: 'local-client-key', demoPassword: 'Demo-pass-1', seedDemo: true });
    expect(a.masterKey).not.toBe(b.masterKey);
  });

  it('outside local mode needs every secret and never seeds', () => {
    // CLIENT_KEY is the first required value loadSettings reads, so it is the one named when all
    // are missing.
    expect(() => loadSettings({ ...noFile, ENVIRONMENT_MODE: '1' })).toThrow(/CLIENT_KEY/);
    // DEMO_PASSWORD is given on purpose, to show that it is dropped outside local mode.
    const s = loadSettings({
      ...noFile,
      ENVIRONMENT_MODE: '2',
      CLIENT_KEY: 'c',
      MASTER_KEY: 'm',
      DEMO_PASSWORD: 'x',
      VOUCHER_SECRET: 'v',
      RESULT_SIGNING_SECRET: 'r',
      LOCAL_CARD_WEBHOOK_SECRET: 'w',
      WEBHOOK_SECRET_KEY: 'k',
    });
    expect(s).toMatchObject({ seedDemo: false, demoPassword: '' });
  });

  it('refuses a port that is not a number', () => {
    expect(() => loadSettings({ ...noFile, PORT: 'eighty' })).toThrow(/PORT/);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8', '10.0.0.0/8'],
  ] as const)('TRUST_PROXY %s trusts %s', (raw, trusted) => {
    expect(parseTrustProxy(raw)).toBe(trusted);
  });

  // The lease is at least the timeout plus 5 seconds and at most 120. With 20 and 10 the lease
  // rises to 25; with 600 and 900 the timeout is cut to 30 and the lease to 120.
  it.each([
    [{}, 10_000, 60],
    [{ WEBHOOK_TIMEOUT_SECONDS: '3', WEBHOOK_LEASE_SECONDS: '8' }, 3_000, 8],
    // A send always fits in a lease, and a run always ends before its job could expire.
    [{ WEBHOOK_TIMEOUT_SECONDS: '20', WEBHOOK_LEASE_SECONDS: '10' }, 20_000, 25],
    [{ WEBHOOK_TIMEOUT_SECONDS: '600', WEBHOOK_LEASE_SECONDS: '900' }, 30_000, 120],
  ])('webhook timing %j: %i ms a send, %i s a lease', (env, timeoutMs, leaseSeconds) => {
    expect(loadSettings({ ...noFile, ...env }).webhooks).toMatchObject({ timeoutMs, leaseSeconds });
  });
});
