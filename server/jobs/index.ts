// The job queue: pg-boss on the service's own PostgreSQL. Started once per process; a job is
// fetched by one worker across all processes and machines (row locks, SKIP LOCKED), and a job
// sent inside a transaction exists only once that transaction commits.
import { createHash } from 'node:crypto';
import PgBoss from 'pg-boss';
import type pg from 'pg';
import { log } from '../log.js';

export interface QueueOptions {
  /** Further tries after a failure, with a growing pause from retryDelaySeconds. */
  retryLimit?: number;
  retryDelaySeconds?: number;
  /** A job not finished in this time is tried again. */
  expireInSeconds?: number;
}

export interface SendOptions {
  /** The job waits this long (counted by the database's clock) before a worker may fetch it. */
  startAfterSeconds?: number;
  /** This job's own limit in place of the queue's expireInSeconds. */
  expireInSeconds?: number;
}

export interface WorkOptions {
  /** Jobs fetched at once per worker. */
  batchSize?: number;
  /**
   * Pause between fetches, full or empty, at least 0.5: a worker takes at most batchSize jobs
   * per pause, so a queue fed by every money move needs a batch that keeps up.
   */
  pollingIntervalSeconds?: number;
  /** Jobs of a batch run at once at most (default: the whole batch). */
  concurrency?: number;
}

export interface JobQueue {
  /** Creates the queue when it does not exist yet. */
  define(name: string, options?: QueueOptions): Promise<void>;
  /** Adds a job inside the caller's transaction: it runs only if that transaction commits. Defines the queue when needed. */
  send(c: pg.PoolClient, name: string, data: object, options?: SendOptions): Promise<void>;
  /**
   * send() for a caller that does not wait for the insert's answer: `issued` settles once the
   * insert is on the connection (so a COMMIT sent after it covers it), `done` with its answer.
   */
  sendAlongside(c: pg.PoolClient, name: string, data: object, options?: SendOptions): { issued: Promise<void>; done: Promise<void> };
  /** Runs handler for each job of the queue; a handler that throws has its job tried again. */
  work<T extends object>(name: string, options: WorkOptions, handler: (data: T, id: string) => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

let current: { queue: JobQueue; pool: pg.Pool } | undefined;
let starting: Promise<JobQueue> | undefined;

// The insert a send makes is one fixed text: prepared once per connection under a name made from
// that text, PostgreSQL plans it once instead of at every money move.
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `pgboss-${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    statementNames.set(text, name);
  }
  return name;
}

function clientDb(c: pg.PoolClient, onIssue?: () => void) {
  return {
    executeSql: (text: string, values: unknown[]) => {
      const answer = c.query({ name: statementName(text), text, values });
      onIssue?.();
      return answer;
    },
  };
}

async function open(pool: pg.Pool): Promise<JobQueue> {
  // On the process's own pool: the queue takes no connections beyond the budget the pool has.
  const boss = new PgBoss({ db: { executeSql: (text, values) => pool.query(text, values) }, schedule: false });
  // A lost connection is reported here; pg-boss reconnects by itself.
  boss.on('error', (err: Error) => log().error({ err: err.message }, 'job queue error'));
  await boss.start();
  const defined = new Set<string>();

  const queue: JobQueue = {
    async define(name, options = {}) {
      if (defined.has(name)) return;
      if (!(await boss.getQueue(name))) {
        try {
          await boss.createQueue(name, {
            name,
            retryLimit: options.retryLimit ?? 3,
            retryDelay: options.retryDelaySeconds ?? 5,
            retryBackoff: true,
            expireInSeconds: options.expireInSeconds ?? 120,
          });
        } catch (err) {
          // Another process made it at the same moment.
          if (!(await boss.getQueue(name))) throw err;
        }
      }
      defined.add(name);
    },
    send(c, name, data, options) {
      return queue.sendAlongside(c, name, data, options).done;
    },
    sendAlongside(c, name, data, options = {}) {
      let issue!: () => void;
      const onWire = new Promise<void>((resolve) => (issue = resolve));
      const done = (async () => {
        // A process that only sends (an operator command) has no worker that defined the queue.
        if (!defined.has(name)) await queue.define(name);
        await boss.send(name, data, {
          db: clientDb(c, issue),
          // In seconds, pg-boss adds it to the database's now(), so no process clock is involved.
          ...(options.startAfterSeconds && options.startAfterSeconds > 0 ? { startAfter: options.startAfterSeconds } : {}),
          ...(options.expireInSeconds ? { expireInSeconds: options.expireInSeconds } : {}),
        });
      })();
      // A send that fails before its insert is out settles `issued` with its failure.
      return { issued: Promise.race([onWire, done]), done };
    },
    async work<T extends object>(name: string, options: WorkOptions, handler: (data: T, id: string) => Promise<void>) {
      await queue.define(name);
      await boss.work<T>(
        name,
        { batchSize: options.batchSize ?? 10, pollingIntervalSeconds: Math.max(0.5, options.pollingIntervalSeconds ?? 1) },
        async (jobs) => {
          // Each job on its own: one failure sends only that job back for another try.
          const run = (job: (typeof jobs)[number]) =>
            handler(job.data, job.id).catch(async (err: unknown) => {
              log().warn({ queue: name, job: job.id, err: (err as Error)?.message ?? String(err) }, 'job failed; it is tried again');
              await boss.fail(name, job.id, { message: (err as Error)?.message ?? String(err) });
            });
          // A few lanes through a large batch, so it does not take every connection of the pool.
          let next = 0;
          const lanes = Math.max(1, Math.min(options.concurrency ?? jobs.length, jobs.length));
          await Promise.all(
            Array.from({ length: lanes }, async () => {
              while (next < jobs.length) await run(jobs[next++]!);
            }),
          );
        },
      );
    },
    async stop() {
      await boss.stop({ graceful: true, wait: true, timeout: 10_000 });
    },
  };
  return queue;
}

/** Starts this process's job queue on its database pool, or answers the one already started. */
export function startJobs(pool: pg.Pool): Promise<JobQueue> {
  if (current) {
    if (current.pool !== pool) throw new Error('the job queue of this process runs on another pool');
    return Promise.resolve(current.queue);
  }
  starting ??= open(pool).then(
    (queue) => {
      current = { queue, pool };
      return queue;
    },
    (err: unknown) => {
      starting = undefined;
      throw err;
    },
  );
  return starting;
}

/** The job queue this process started, if it did. */
export function runningJobs(): JobQueue | undefined {
  return current?.queue;
}

/** The job queue this process started; moves that enqueue work need it. */
export function jobs(): JobQueue {
  if (!current) throw new Error('the job queue is not started in this process');
  return current.queue;
}

export async function stopJobs(): Promise<void> {
  const running = current;
  current = undefined;
  starting = undefined;
  await running?.queue.stop();
}
