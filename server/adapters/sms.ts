// Sending SMS: an HTTP gateway when its address is set, otherwise (local mode only) an outbox of
// JSON files under the data folder that stands in for the phone.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { log } from '../log.js';
import { writeOutboxFile } from './outbox.js';

export interface SmsSender {
  readonly kind: 'gateway' | 'outbox' | 'none';
  /** Sends one text message; rejects when it could not be handed over. */
  send(to: string, text: string): Promise<void>;
}

export interface OutboxSms {
  to: string;
  text: string;
  at: string;
}

export function smsOutboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'sms');
}

/** The gateway gets a JSON POST {to, from, text} with the token as a bearer credential. */
export class GatewaySms implements SmsSender {
  readonly kind = 'gateway';

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly sender: string,
    private readonly timeoutMs = 10_000,
  ) {
    if (!/^https?:\/\//i.test(url)) throw new Error('SMS_GATEWAY_URL must be an http(s) address');
  }

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: `+${to}`, from: this.sender, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The body may echo the message, so only the status is reported.
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export class LocalOutboxSms implements SmsSender {
  readonly kind = 'outbox';

  constructor(private readonly dir: string) {}

  async send(to: string, text: string): Promise<void> {
    const name = `${Date.now()}-${randomBytes(4).toString('hex')}.json`;
    const message: OutboxSms = { to, text, at: new Date().toISOString() };
    writeOutboxFile(this.dir, name, JSON.stringify(message, null, 2));
    log().info({ to }, 'SMS written to the local outbox');
  }
}

/** Outside local mode without a gateway no SMS can be sent; the functions say so. */
class NoSms implements SmsSender {
  readonly kind = 'none';

  async send(): Promise<void> {
    throw new Error('no SMS gateway is configured');
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  const { smsGateway, smsRequired } = settings.onboarding;
  if (smsGateway.url) return new GatewaySms(smsGateway.url, smsGateway.token, smsGateway.sender);
  if (settings.mode === 'local') return new LocalOutboxSms(smsOutboxDir(settings.dataDir));
  if (settings.mode === 'production' || smsRequired) {
    throw new Error('SMS_GATEWAY_URL must be set: registration needs SMS codes and the local outbox runs only in local mode');
  }
  return new NoSms();
}

/** The messages in a local outbox, oldest first (for tests and local use). */
export function readSmsOutbox(dataDir: string): OutboxSms[] {
  const dir = smsOutboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  return names.map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as OutboxSms);
}
