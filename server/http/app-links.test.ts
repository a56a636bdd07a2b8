// The phone app's verified-link files and the short addresses, through a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSuiteProcess, type TestServer } from '../../test/harness.js';

/**
 * Pairs run from 10 (i = 0 gives 16) to E9 (i = 31 gives 233), all different, so a lost or
 * reordered pair would show in the comparison.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0')).join(':');
let server: TestServer;

beforeAll(async () => {
  // The fingerprint goes in as lower case and is expected back in capitals, which shows that the
  // running server normalises it.
  server = await startSuiteProcess({
    ANDROID_PACKAGE_NAME: 'com.tandora.wallet.test',
    ANDROID_CERT_FINGERPRINTS: FINGERPRINT.toLowerCase(),
    IOS_TEAM_ID: 'AB12CD34EF',
    IOS_BUNDLE_ID: 'com.tandora.wallet.test',
  });
}, 180_000);
// The server is undefined if the start failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => server?.stop());

/**
 * Without manual redirects fetch would follow the 302, and neither the status nor the Location
 * header could be checked.
 */
const get = (path: string) => fetch(`${server.url}${path}`, { redirect: 'manual' });

describe('verified links', () => {
  it('answers assetlinks.json with the configured package and fingerprint, as JSON, without a redirect', async () => {
    const res = await get('/.well-known/assetlinks.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.tandora.wallet.test', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);
  });

  it('answers apple-app-site-association with the configured app id for the link paths, without a redirect', async () => {
    const res = await get('/.well-known/apple-app-site-association');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await res.json();
    // One entry carries both the older form (appID, paths) and the newer one (appIDs, components),
    // and both must list the same two paths.
    expect(body.applinks.details).toEqual([
      {
        appID: 'AB12CD34EF.com.tandora.wallet.test',
        appIDs: ['AB12CD34EF.com.tandora.wallet.test'],
        paths: ['/pay/*', '/request/*'],
        components: [{ '/': '/pay/*' }, { '/': '/request/*' }],
      },
    ]);
  });

  it.each([
    ['/pay/Zz0123456789abcdefghij', '/#/pay?link=Zz0123456789abcdefghij'],
    ['/request/Zz0123456789abcdefghij/', '/#/pay?request=Zz0123456789abcdefghij'],
    // Whatever the id holds stays a parameter: the portal says it is damaged.
    ['/pay/%3Cscript%3E%26x%3D1', '/#/pay?link=%3Cscript%3E%26x%3D1'],
  ])('sends %s on to the portal', async (path, to) => {
    const res = await get(path);
    expect(res.status).toBe(302);
    // Express decodes the id and the route encodes it again: %3Cscript%3E%26x%3D1 becomes
    // <script>&x=1 and then the same escapes, so its & cannot start a second parameter.
    expect(res.headers.get('location')).toBe(to);
  });
});
