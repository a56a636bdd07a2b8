// LiveQuery's publish/subscribe through PostgreSQL's LISTEN/NOTIFY, so that a change saved by one
// server process reaches the sockets held by every other process on the same database.
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { sideConnection } from './side-connection.js';
import { log } from '../log.js';

const CHANNEL = 'tandora_live';
// NOTIFY refuses payloads of 8000 bytes or more.
const MAX_PAYLOAD = 7900;

class Subscriber extends EventEmitter {
  readonly subscriptions = new Map<string, true>();
  isOpen = false;
  private closed = false;
  private stopListening: (() => void) | undefined;

  constructor(private readonly databaseUrl: string) {
    super();
  }

  /** Listens on the process's side connection. */
  async connect(): Promise<void> {
    this.stopListening = await sideConnection(this.databaseUrl).listen(
      CHANNEL,
      (payload) => {
        if (!payload) return;
        let frame: { c?: unknown; m?: unknown };
        try {
          frame = JSON.parse(payload);
        } catch {
          return;
        }
        if (typeof frame.c === 'string' && typeof frame.m === 'string' && this.subscriptions.has(frame.c)) {
          this.emit('message', frame.c, frame.m);
        }
      },
      (up) => {
        this.isOpen = up && !this.closed;
      },
    );
  }

  subscribe(channel: string): void {
    this.subscriptions.set(channel, true);
  }

  unsubscribe(channel: string): void {
    this.subscriptions.delete(channel);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.isOpen = false;
    this.stopListening?.();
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
