// Sending push notifications: Parse Server's push adapter (FCM and APNs) when their credentials
// are set, otherwise a local outbox of JSON files under the data folder that stands in for phones.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Mode } from '../settings.js';
import type { PushSettings } from './settings.js';
import { writeOutboxFile } from '../adapters/outbox.js';

/** A device as Parse Server's push adapters take it. */
export interface PushDevice {
  deviceType: 'android' | 'ios';
  deviceToken: string;
}

/** The body Parse Server's push adapters take: `data` for APNs and the app, `notification` for FCM. */
export interface PushBody {
  data: { alert: string; title: string; type: string; kind: string };
  notification: { title: string; body: string };
}

export interface PushResult {
  device: PushDevice;
  transmitted: boolean;
  response?: { error?: unknown };
}

export interface PushSender {
  readonly kind: 'adapter' | 'outbox';
  send(body: PushBody, devices: PushDevice[]): Promise<PushResult[]>;
}

export interface OutboxPush extends PushBody {
  devices: PushDevice[];
  at: string;
}

export function pushOutboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'push');
}

export class LocalOutboxPush implements PushSender {
  readonly kind = 'outbox';

  constructor(private readonly dir: string) {}

  async send(body: PushBody, devices: PushDevice[]): Promise<PushResult[]> {
    const name = `${Date.now()}-${randomBytes(6).toString('hex')}.json`;
    const message: OutboxPush = { ...body, devices, at: new Date().toISOString() };
    writeOutboxFile(this.dir, name, JSON.stringify(message, null, 2));
    return devices.map((device) => ({ device, transmitted: true }));
  }
}

interface ParsePushAdapterLike {
  send(body: PushBody, installations: PushDevice[]): Promise<PushResult[]>;
}

/** FCM and APNs through @parse/push-adapter, the adapter Parse Server itself pushes with. */
export class AdapterPush implements PushSender {
  readonly kind = 'adapter';

  constructor(private readonly adapter: ParsePushAdapterLike) {}

  send(body: PushBody, devices: PushDevice[]): Promise<PushResult[]> {
    // The adapter edits the body it is given (it drops some keys), so each send gets its own copy.
    return this.adapter.send(structuredClone(body), devices);
  }
}

export async function createPushSender(push: PushSettings, mode: Mode, dataDir: string): Promise<PushSender> {
  const config: Record<string, unknown> = {};
  if (push.fcmServiceAccount) config.android = { firebaseServiceAccount: JSON.parse(push.fcmServiceAccount) };
  if (push.apns.key) {
    config.ios = {
      token: { key: push.apns.key, keyId: push.apns.keyId, teamId: push.apns.teamId },
      topic: push.apns.topic,
      production: push.apns.production,
    };
  }
  if (Object.keys(config).length === 0) {
    if (mode === 'production') {
      throw new Error('Push notifications need FCM_SERVICE_ACCOUNT or the APNS_* settings in production; the local outbox is not allowed there.');
    }
    return new LocalOutboxPush(pushOutboxDir(dataDir));
  }
  const { ParsePushAdapter } = await import('@parse/push-adapter');
  return new AdapterPush(new ParsePushAdapter(config) as unknown as ParsePushAdapterLike);
}
