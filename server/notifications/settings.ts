// Settings of push notifications: Firebase (Android) and APNs (iOS) credentials. Without either,
// notifications go to a local outbox, which only local and sandbox mode may use.
import { existsSync, readFileSync } from 'node:fs';

export interface PushSettings {
  /** The Firebase service account (its JSON), for FCM; empty when not set. */
  fcmServiceAccount: string;
  /** APNs token authentication: the .p8 key's text, its id, the team and the app's bundle id. */
  apns: { key: string; keyId: string; teamId: string; topic: string; production: boolean };
}

/** A setting that is either a file path or the file's content. */
function fileOrText(value: string, name: string): string {
  const v = value.trim();
  if (!v || v.startsWith('{') || v.startsWith('-----BEGIN')) return v;
  if (!existsSync(v)) throw new Error(`${name} must be the file's content or the path of an existing file`);
  return readFileSync(v, 'utf8');
}

export function readPushSettings(get: (name: string) => string | undefined): PushSettings {
  const fcm = fileOrText(get('FCM_SERVICE_ACCOUNT') ?? '', 'FCM_SERVICE_ACCOUNT');
  if (fcm) {
    try {
      JSON.parse(fcm);
    } catch {
      throw new Error('FCM_SERVICE_ACCOUNT is not the JSON of a Firebase service account');
    }
  }
  const apns = {
    key: fileOrText(get('APNS_KEY') ?? '', 'APNS_KEY'),
    keyId: get('APNS_KEY_ID') ?? '',
    teamId: get('APNS_TEAM_ID') ?? '',
    topic: get('APNS_TOPIC') ?? '',
    production: (get('APNS_PRODUCTION') ?? 'true') !== 'false',
  };
  const given = [apns.key, apns.keyId, apns.teamId, apns.topic].filter(Boolean).length;
  if (given > 0 && given < 4) throw new Error('APNS_KEY, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC must be set together');
  return { fcmServiceAccount: fcm, apns };
}
