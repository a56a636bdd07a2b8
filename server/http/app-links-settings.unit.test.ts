/*
 * Runs readAppLinksSettings on plain objects instead of the environment: first the defaults and
 * the fingerprint list, then one malformed value per setting, each of which must throw an error
 * that tells the operator what to correct.
 */
import { describe, expect, it } from 'vitest';
import { readAppLinksSettings } from './app-links-settings.js';

const read = (values: Record<string, string>) => readAppLinksSettings((name) => values[name]);
/**
 * 32 pairs in lower case, which pass the check only because the reader upper-cases first.
 */
const FP = Array(32).fill('0a').join(':');

describe('app link settings', () => {
  it('defaults to the app id and no certificates, and reads a list of fingerprints in any case', () => {
    expect(read({})).toEqual({ androidPackage: 'com.tandora.wallet', androidCertFingerprints: [], iosTeamId: '', iosBundleId: 'com.tandora.wallet' });
    // The same fingerprint given twice stays twice: the list is split, not deduplicated.
    expect(read({ ANDROID_CERT_FINGERPRINTS: `${FP}, ${FP.toUpperCase()}` }).androidCertFingerprints).toEqual([FP.toUpperCase(), FP.toUpperCase()]);
  });

  it.each([
    ['ANDROID_PACKAGE_NAME', 'wallet', /ANDROID_PACKAGE_NAME/],
    ['ANDROID_CERT_FINGERPRINTS', '0A:0B', /not a SHA-256 fingerprint/],
    ['IOS_TEAM_ID', 'short', /IOS_TEAM_ID/],
    ['IOS_BUNDLE_ID', 'com..x', /IOS_BUNDLE_ID/],
  ])('refuses to start with a bad %s', (name, value, message) => {
    expect(() => read({ [name]: value })).toThrow(message);
  });
});
