// Settings of the phone app's verified links: which Android package and signing certificates, and
// which iOS app, may open this server's payment and money-request addresses. Read by the
// /.well-known routes (server/http/app-links.ts).

export interface AppLinksSettings {
  /** ANDROID_PACKAGE_NAME: the Android app's id. */
  androidPackage: string;
  /** ANDROID_CERT_FINGERPRINTS: SHA-256 fingerprints of the signing certificates, "AB:CD:…" each. */
  androidCertFingerprints: string[];
  /** IOS_TEAM_ID: the Apple developer team; empty answers no iOS app. */
  iosTeamId: string;
  /** IOS_BUNDLE_ID: the iOS app's bundle id. */
  iosBundleId: string;
}

export const DEFAULT_APP_ID = 'com.tandora.wallet';
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

export function readAppLinksSettings(get: (name: string) => string | undefined): AppLinksSettings {
  const androidPackage = get('ANDROID_PACKAGE_NAME')?.trim() || DEFAULT_APP_ID;
  if (!APP_ID.test(androidPackage)) throw new Error(`ANDROID_PACKAGE_NAME must look like com.example.app, not "${androidPackage}"`);
  const androidCertFingerprints = (get('ANDROID_CERT_FINGERPRINTS') ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((f) => f.toUpperCase());
  for (const f of androidCertFingerprints) {
    if (!FINGERPRINT.test(f)) throw new Error(`ANDROID_CERT_FINGERPRINTS holds "${f}", which is not a SHA-256 fingerprint (32 hex pairs joined by ":")`);
  }
  const iosTeamId = get('IOS_TEAM_ID')?.trim() ?? '';
  if (iosTeamId && !/^[A-Z0-9]{10}$/.test(iosTeamId)) throw new Error(`IOS_TEAM_ID must be 10 capital letters and digits, not "${iosTeamId}"`);
  const iosBundleId = get('IOS_BUNDLE_ID')?.trim() || DEFAULT_APP_ID;
  if (!APP_ID.test(iosBundleId)) throw new Error(`IOS_BUNDLE_ID must look like com.example.app, not "${iosBundleId}"`);
  return { androidPackage, androidCertFingerprints, iosTeamId, iosBundleId };
}
