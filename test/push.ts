// What the local push sender wrote for a device, read from the suite server's outbox.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { pushOutboxDir, type OutboxPush } from '../server/notifications/push.js';
import { suite } from './suite.js';

export function pushesTo(device: string): OutboxPush[] {
  const dir = pushOutboxDir(suite().dataDir);
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as OutboxPush)
    .filter((p) => p.devices.some((d) => d.deviceToken === device));
}
