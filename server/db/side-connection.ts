// The one long-lived connection a process keeps beside its pools: it LISTENs on every channel the
// process hears (session cache evictions, live updates) and holds the advisory locks of work that
// runs once (whileLeader). One connection instead of one per listener and lock keeps an idle
// process's footprint small. When it is lost, every user hears it at once (a listener stops
// trusting what it kept, a lock holder stops its work) and it comes back after a pause.
import pg from 'pg';
import { processApplicationName } from './pool.js';

type StateHandler = (up: boolean) => void;

interface Channel {
  onNotification: (payload: string | undefined) => void;
  onState: StateHandler;
}

const RETRY_MS = 1000;

export class SideConnection {
  private client: pg.Client | undefined;
  private up = false;
  private connecting: Promise<void> | undefined;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly channels = new Map<string, Set<Channel>>();
  /** The channels the current client LISTENs on. */
  private listened = new Set<string>();
  private readonly watchers = new Set<StateHandler>();

  constructor(private readonly databaseUrl: string) {}

  /** True while connected and listening on every channel asked for. */
  isUp(): boolean {
    return this.up;
  }

  /**
   * Listens on `channel`: `onNotification` gets each payload, `onState` whether the listening
   * holds (false from a loss until it listens again). Resolves once listening, or once the first
   * try failed (it goes on trying).
   */
  async listen(channel: string, onNotification: Channel['onNotification'], onState: StateHandler): Promise<() => void> {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const entry: Channel = { onNotification, onState };
    let set = this.channels.get(channel);
    const fresh = !set;
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(entry);
    if (this.up && this.client) {
      // Up already: this channel is heard once its own LISTEN is done.
      if (fresh || !this.listened.has(channel)) {
        const client = this.client;
        try {
          await client.query(`LISTEN ${channel}`);
          if (this.client === client) this.listened.add(channel);
        } catch {
          // The connection failed: the loss is handled by its listeners.
        }
      }
      onState(this.up && this.listened.has(channel));
    } else {
      // A connection being opened LISTENs on every channel registered before it reports up.
      await this.connect();
    }
    return () => set.delete(entry);
  }

  /** Tells `onState` whether the connection is up, now and at every change; for lock holders. */
  watch(onState: StateHandler): () => void {
    this.watchers.add(onState);
    void this.connect();
    return () => this.watchers.delete(onState);
  }

  /** A query on the side connection (advisory locks); fails while it is down. */
  async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    if (!this.client || !this.up) throw new Error('the side connection is down');
    return this.client.query<R>(text, values);
  }

  private connect(): Promise<void> {
    if (this.closed || this.up) return Promise.resolve();
    this.connecting ??= this.open()
      .catch(() => this.retryLater())
      .finally(() => {
        this.connecting = undefined;
      });
    return this.connecting;
  }

  private async open(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl, application_name: processApplicationName() });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.setUp(false);
      client.end().catch(() => undefined);
      this.retryLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      for (const c of this.channels.get(n.channel) ?? []) c.onNotification(n.payload);
    });
    this.client = client;
    this.listened = new Set();
    try {
      await client.connect();
      // Until every channel registered so far is listened on: one may be added while a LISTEN is out.
      for (;;) {
        const missing = [...this.channels.keys()].filter((c) => !this.listened.has(c));
        if (!missing.length) break;
        for (const channel of missing) {
          await client.query(`LISTEN ${channel}`);
          this.listened.add(channel);
        }
      }
    } catch (err) {
      if (this.client === client) this.client = undefined;
      client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      this.client = undefined;
      await client.end().catch(() => undefined);
      return;
    }
    this.setUp(true);
  }

  private setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    for (const set of this.channels.values()) for (const c of set) c.onState(up);
    for (const w of this.watchers) w(up);
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, RETRY_MS);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    this.setUp(false);
    await client?.end().catch(() => undefined);
  }
}

const byUrl = new Map<string, SideConnection>();

/** This process's side connection to the database at `databaseUrl`. */
export function sideConnection(databaseUrl: string): SideConnection {
  let side = byUrl.get(databaseUrl);
  if (!side) byUrl.set(databaseUrl, (side = new SideConnection(databaseUrl)));
  return side;
}

/** Closes this process's side connections (at shutdown). */
export async function closeSideConnections(): Promise<void> {
  const all = [...byUrl.values()];
  byUrl.clear();
  await Promise.all(all.map((s) => s.close()));
}
