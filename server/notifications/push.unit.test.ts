import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPushSender, pushOutboxDir } from './push.js';
import { readPushSettings } from './settings.js';

const none = readPushSettings(() => undefined);

describe('push sender', () => {
  it('production refuses to run without FCM or APNs credentials', async () => {
    await expect(createPushSender(none, 'production', os.tmpdir())).rejects.toThrow(/FCM_SERVICE_ACCOUNT/);
  });

  it('local and sandbox mode write each notification to the outbox', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tandora-push-'));
    for (const mode of ['local', 'sandbox'] as const) {
      const sender = await createPushSender(none, mode, dir);
      expect(sender.kind).toBe('outbox');
      const results = await sender.send(
        { data: { alert: 'Hi', title: 'T', type: 'transaction', kind: 'money_received' }, notification: { title: 'T', body: 'Hi' } },
        [{ deviceType: 'ios', deviceToken: 'abc' }],
      );
      expect(results).toEqual([{ device: { deviceType: 'ios', deviceToken: 'abc' }, transmitted: true }]);
    }
    const files = readdirSync(pushOutboxDir(dir));
    expect(files).toHaveLength(2);
    expect(JSON.parse(readFileSync(path.join(pushOutboxDir(dir), files[0]!), 'utf8'))).toMatchObject({ notification: { body: 'Hi' } });
  });

  it.each([
    [{ APNS_KEY: '-----BEGIN PRIVATE KEY-----x', APNS_KEY_ID: 'K' }, /set together/],
    [{ FCM_SERVICE_ACCOUNT: '{not json' }, /not the JSON/],
    [{ FCM_SERVICE_ACCOUNT: '/nowhere/service-account.json' }, /existing file/],
  ])('refuses incomplete or broken credentials %o', (env, message) => {
    expect(() => readPushSettings((n) => (env as Record<string, string>)[n])).toThrow(message);
  });
});
