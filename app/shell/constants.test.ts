/*
 * Checks how build flags and settings become a server address, a version string and a card key,
 * how environment variables become flags, and when a photo path gets a server in front. Every
 * function gets its inputs as arguments, so the results don't depend on the constants computed
 * when the module loads. The selection cases share one settings object and vary only the flags,
 * except the local-host case, which adds a host to a copy.
 */
import { describe, expect, it } from 'vitest';
import { photoAddress, readBuildFlags, selectServer, withPhotoAddresses, type BuildFlags } from './constants';
import { readSettings } from './settings';

/**
 * Server 2 ends in a slash, yet its case expects none. No local host is set, so the local row has
 * to fall back to the page origin.
 */
const servers = readSettings({
  VITE_PRODUCTION_SERVER_1: 'https://one.example',
  VITE_PRODUCTION_SERVER_2: 'https://two.example/',
  VITE_SANDBOX_SERVER: 'https://sandbox.example',
  VITE_LOCAL_SERVER_PREFIX: 'http://',
  VITE_CARD_LIVE_KEY: 'pk_live_x',
  VITE_CARD_TEST_KEY: 'pk_test_x',
});
/**
 * The port differs from the module's own fallback origin, so the local row passes only if this
 * argument is used.
 */
const origin = 'http://localhost:4321';

/**
 * Defaults to production on server 2 with no suffixes; `over` is spread last, so a case's values
 * win.
 */
function flags(over: Partial<BuildFlags>): BuildFlags {
  return { baseVersion: '1.3.1', versionSuffixFlag: false, isIosBuild: false, serverChoice: '2', environmentMode: 1, ...over };
}

describe('selectServer', () => {
  // The environment is applied after the server choice, so the sandbox rows ignore the default
  // choice of 2. Suffixes build up in a fixed order: 1.3.1, then -beta, -ios and -sandbox.
  it.each([
    ['production, server 1', flags({ serverChoice: '1' }), 'https://one.example', '1.3.1', 'pk_live_x'],
    ['production, server 2', flags({ serverChoice: '2' }), 'https://two.example', '1.3.1', 'pk_live_x'],
    ['production, other choice keeps the first', flags({ serverChoice: '7' }), 'https://one.example', '1.3.1', 'pk_live_x'],
    ['sandbox', flags({ environmentMode: 2 }), 'https://sandbox.example', '1.3.1-sandbox', 'pk_test_x'],
    ['local, no host: the page origin', flags({ environmentMode: 3 }), origin, '1.3.1-localhost', 'pk_test_x'],
    ['ios pre-release sandbox', flags({ environmentMode: 2, isIosBuild: true, versionSuffixFlag: true }), 'https://sandbox.example', '1.3.1-beta-ios-sandbox', 'pk_test_x'],
  ])('%s', (_name, f, server, version, key) => {
    const s = selectServer(f, servers, origin);
    expect(s).toEqual({ serverAddress: server, backendAddress: server + '/parse', appVersion: version, cardPublishableKey: key });
  });

  it('local mode uses the configured local host when there is one', () => {
    // Prefix and host are joined with nothing between them, so the prefix has to bring its own
    // slashes.
    const s = selectServer(flags({ environmentMode: 3 }), { ...servers, localServerHost: '192.168.1.20:1337' }, origin);
    expect(s.backendAddress).toBe('http://192.168.1.20:1337/parse');
  });
});

describe('readBuildFlags', () => {
  // A missing mode defaults to 3; 'nonsense' becomes NaN, matches no known mode and also ends at
  // 3.
  it.each([
    [{}, 3, '2'],
    [{ VITE_ENVIRONMENT_MODE: '1', VITE_SERVER_CHOICE: '1' }, 1, '1'],
    [{ VITE_ENVIRONMENT_MODE: '2' }, 2, '2'],
    [{ VITE_ENVIRONMENT_MODE: 'nonsense' }, 3, '2'],
  ])('%j → mode %d, server choice %s', (env, mode, choice) => {
    const f = readBuildFlags(env, '1.3.1');
    expect(f.environmentMode).toBe(mode);
    expect(f.serverChoice).toBe(choice);
  });
});

describe('photo addresses', () => {
  it('puts the server in front of stored photos on the phone build only', () => {
    // Both conditions must hold: the phone build and a path under /parse/files/. Data URLs and the
    // app's own images stay as they are.
    const cases: Array<[string, boolean, string]> = [
      ['/parse/files/tandora/photo_a_1280.webp', true, 'https://api1.tandora.example/parse/files/tandora/photo_a_1280.webp'],
      ['/parse/files/tandora/photo_a_1280.webp', false, '/parse/files/tandora/photo_a_1280.webp'],
      ['data:image/png;base64,AAAA', true, 'data:image/png;base64,AAAA'],
      ['/img/market/placeholder.svg', true, '/img/market/placeholder.svg'],
    ];
    for (const [url, mobile, expected] of cases) expect(photoAddress(url, mobile, 'https://api1.tandora.example')).toBe(expected);
    expect(withPhotoAddresses({ title: 'x', photos: ['/parse/files/t/p.webp'] }, true, 'https://s')).toEqual({ title: 'x', photos: ['https://s/parse/files/t/p.webp'] });
  });
});
