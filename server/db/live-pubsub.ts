// LiveQuery's publish/subscribe through PostgreSQL's LISTEN/NOTIFY, so that a change saved by one
// server process reaches the sockets held by every other process on the same database.
import { EventEmitter } from 'node:events';
import pg from 'pg';
import { log } from '../log.js';

const CHANNEL = 'tandora_live';
// NOTIFY refuses payloads of 8000 bytes or more.
const MAX_PAYLOAD = 7900;

class Subscriber extends EventEmitter {
  readonly subscriptions = new Map<string, true>();
  isOpen = false;
  private client: pg.Client | undefined;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(private readonly databaseUrl: string) {
    super();
  }

  async connect(): Promise<void> {
    await this.listen().catch(() => this.retryLater());
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.databaseUrl });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.isOpen = false;
      client.end().catch(() => undefined);
      this.retryLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      let frame: { c?: unknown; m?: unknown };
      try {
        frame = JSON.parse(n.payload);
      } catch {
        return;
      }
      if (typeof frame.c === 'string' && typeof frame.m === 'string' && this.subscriptions.has(frame.c)) {
        this.emit('message', frame.c, frame.m);
      }
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      if (this.client === client) this.client = undefined;
      client.end().catch(() => undefined);
      throw err;
    }
    this.isOpen = true;
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.listen().catch(() => this.retryLater());
    }, 1000);
    this.retryTimer.unref();
  }

  subscribe(channel: string): void {
    this.subscriptions.set(channel, true);
  }

  unsubscribe(channel: string): void {
    this.subscriptions.delete(channel);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    this.isOpen = false;
    await client?.end().catch(() => undefined);
  }
}

/** A pub/sub adapter for Parse Server's LiveQuery (the publisher in the app, the subscriber in the socket server). */
export function postgresPubSub(databaseUrl: string, notifier: Pick<pg.Pool, 'query'>) {
  return {
    createPublisher() {
      return {
        publish(channel: string, message: string): void {
          const payload = JSON.stringify({ c: channel, m: message });
          if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
            // Open screens also poll, so a change too big to announce still shows, later.
            log().warn('live update not sent: too large');
            return;
          }
          notifier.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]).catch((err: Error) => {
            log().warn({ err }, 'live update not sent');
          });
        },
      };
    },
    createSubscriber() {
      return new Subscriber(databaseUrl);
    },
  };
}
