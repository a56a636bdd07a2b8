// Delivering merchant events from the job queue, one run at a time per endpoint and exactly in
// order. A run owns the endpoint's lease (its own token in `lease_owner`), renews it before each
// send and stops taking sends well before its job could expire, so no second run ever starts
// while one is sending. Events go out one after another from the last the endpoint acknowledged.
// A failed send (an error, a timeout, any answer but 2xx) sets the endpoint's next try on the
// retry schedule and queues one job for then; the other queued jobs of the endpoint send nothing
// until that time. The event keeps its id on every try.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type pg from 'pg';
import { WEBHOOK_SIGNATURE_HEADER } from '../../contract/merchant.js';
import { inTransaction } from '../db/pool.js';
import type { JobQueue } from '../jobs/index.js';
import { log } from '../log.js';
import { deliveryLookup } from './address.js';
import { WEBHOOK_JOB_EXPIRE_SECONDS, WEBHOOK_QUEUE } from './defaults.js';
import { eventFromRow, type DeliveryJob } from './events.js';
import { openSecret, signatureHeader } from './sign.js';

export interface WebhookSettings {
  /** False: this process queues deliveries but sends none (another process of the service does). */
  deliver: boolean;
  /** The first pause after a failure; each further one doubles (with jitter). */
  retryDelaySeconds: number;
  /** Pauses that double; after them the endpoint is tried at the longest pause while events wait. */
  retryLimit: number;
  /** The whole of one send, from connecting to the answer's status. */
  timeoutMs: number;
  /** How long a run holds the endpoint from its last renewal; longer than a send. */
  leaseSeconds: number;
  /** Opens the endpoints' signing secrets, which are kept encrypted. */
  secretKey: string;
}

/** Events read at once by a run. */
const PAGE = 20;
/** A run read the endpoint this many times and found it leased or released in between: give up for now. */
const TAKE_TRIES = 3;

export class DeliveryFailed extends Error {}

/** POSTs the event; answers the status. The timeout bounds the whole exchange, not only silences. */
function post(url: string, body: string, headers: Record<string, string>, timeoutMs: number, local: boolean): Promise<number> {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'user-agent': 'Tandora-Webhooks/1', ...headers },
      lookup: deliveryLookup(local),
      // A socket of its own: a kept-alive one could carry a slow body of an earlier answer.
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(new DeliveryFailed(`no answer in ${timeoutMs} ms`)), timeoutMs);
    req.on('response', (res) => {
      // Only the status counts; the body is read and dropped so the socket is freed.
      resolve(res.statusCode ?? 0);
      res.resume();
      res.on('end', () => clearTimeout(timer));
      res.on('error', () => clearTimeout(timer));
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(body);
  });
}


interface Leased {
  account_id: string;
  url: string;
  secret: string;
  delivered_seq: string;
}

interface Run {
  db: pg.Pool;
  queue: JobQueue;
  settings: WebhookSettings;
  local: boolean;
  endpoint: string;
  owner: string;
}

/** Extends this run's lease; false when it is no longer this run's (taken over, or the endpoint removed). */
async function renew(run: Run): Promise<boolean> {
  const { rowCount } = await run.db.query(
    `UPDATE tandora.webhook_endpoints SET lease_until = now() + make_interval(secs => $3)
      WHERE id = $1 AND lease_owner = $2 AND lease_until > now() AND deleted_at IS NULL`,
    [run.endpoint, run.owner, run.settings.leaseSeconds],
  );
  return rowCount === 1;
}

/** Clears this run's lease, and only this run's. */
async function release(c: pg.Pool | pg.PoolClient, run: Run): Promise<boolean> {
  const { rowCount } = await c.query(
    'UPDATE tandora.webhook_endpoints SET lease_until = NULL, lease_owner = NULL, rerun = false WHERE id = $1 AND lease_owner = $2',
    [run.endpoint, run.owner],
  );
  return rowCount === 1;
}

/**
 * Lets go when no job came while the run read its last page; answers false when one did (the
 * run reads again) and true when the run is over.
 */
async function letGo(run: Run): Promise<boolean> {
  const { rowCount } = await run.db.query(
    'UPDATE tandora.webhook_endpoints SET lease_until = NULL, lease_owner = NULL WHERE id = $1 AND lease_owner = $2 AND NOT rerun',
    [run.endpoint, run.owner],
  );
  if (rowCount) return true;
  const { rowCount: again } = await run.db.query(
    'UPDATE tandora.webhook_endpoints SET rerun = false WHERE id = $1 AND lease_owner = $2 AND lease_until > now()',
    [run.endpoint, run.owner],
  );
  return again !== 1;
}

/** Records the failed try, sets the endpoint's next one on the schedule and queues a job for it. */
async function failed(run: Run, problem: string): Promise<void> {
  const { retryDelaySeconds, retryLimit } = run.settings;
  await inTransaction(run.db, async (c) => {
    // The pause doubles with each failure in a row up to the limit, plus up to a tenth more so
    // that endpoints failing together do not come back together.
    const { rows } = await c.query<{ wait: number; at: string; failures: number }>(
      `UPDATE tandora.webhook_endpoints
          SET failures = failures + 1, last_error = $3,
              next_try_at = now() + make_interval(secs => $4 * power(2, greatest(0, least(failures, $5 - 1))) * (1 + random() * 0.1)),
              lease_until = NULL, lease_owner = NULL, rerun = false
        WHERE id = $1 AND lease_owner = $2
        RETURNING extract(epoch FROM next_try_at - now())::float8 AS wait,
                  (extract(epoch FROM next_try_at) * 1000000)::bigint::text AS at, failures`,
      [run.endpoint, run.owner, problem.slice(0, 200), retryDelaySeconds, retryLimit],
    );
    const next = rows[0];
    if (!next) return;
    await run.queue.send(c, WEBHOOK_QUEUE, { endpoint: run.endpoint, tryAt: next.at } satisfies DeliveryJob, {
      startAfterSeconds: next.wait,
      expireInSeconds: WEBHOOK_JOB_EXPIRE_SECONDS,
    });
    log().warn({ endpoint: run.endpoint, problem, failures: next.failures, retryInSeconds: Math.round(next.wait) }, 'webhook delivery failed; it is tried again later');
  });
}

/** Ends a run that used its time: a new job carries on from where it stopped. */
async function handOver(run: Run): Promise<void> {
  await inTransaction(run.db, async (c) => {
    if (!(await release(c, run))) return;
    await run.queue.send(c, WEBHOOK_QUEUE, { endpoint: run.endpoint } satisfies DeliveryJob, { expireInSeconds: WEBHOOK_JOB_EXPIRE_SECONDS });
  });
}

async function sendEvents(run: Run, leased: Leased): Promise<void> {
  const { db, settings } = run;
  const started = Date.now();
  // Two leases of sends at most, which ends well inside the job's own time limit.
  const budgetMs = settings.leaseSeconds * 2 * 1000;
  const secret = openSecret(leased.secret, settings.secretKey);
  let after = leased.delivered_seq;
  for (;;) {
    const { rows: events } = await db.query(
      `SELECT seq, public_id, type, created_at, data FROM tandora.merchant_events
        WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [leased.account_id, after, PAGE],
    );
    if (!events.length) {
      if (await letGo(run)) return;
      continue;
    }
    for (const row of events) {
      if (Date.now() - started + settings.timeoutMs > budgetMs) return handOver(run);
      // Before every send, so the lease outlasts it whatever came before.
      if (!(await renew(run))) {
        await release(db, run);
        log().info({ endpoint: run.endpoint }, 'webhook run stopped: the endpoint was removed or taken over');
        return;
      }
      const body = JSON.stringify(eventFromRow(row));
      let problem = '';
      try {
        const status = await post(leased.url, body, { [WEBHOOK_SIGNATURE_HEADER]: signatureHeader(secret, body) }, settings.timeoutMs, run.local);
        // A redirect is a failed try, never followed: the endpoint must answer itself.
        if (status < 200 || status > 299) problem = `the endpoint answered ${status}`;
      } catch (err) {
        problem = (err as Error).message || 'the endpoint could not be reached';
      }
      if (problem) return failed(run, problem);
      const { rowCount } = await db.query(
        `UPDATE tandora.webhook_endpoints SET delivered_seq = $3, failures = 0, last_error = '', next_try_at = NULL
          WHERE id = $1 AND lease_owner = $2`,
        [run.endpoint, run.owner, row.seq],
      );
      if (!rowCount) {
        log().warn({ endpoint: run.endpoint, event: row.public_id }, 'webhook sent after its run lost the lease; the next run may send it again');
        return;
      }
      after = row.seq;
    }
  }
}

/** Runs one delivery job: sends the endpoint's waiting events, or leaves them to the run or the try that has them. */
export async function deliverPending(db: pg.Pool, job: DeliveryJob, settings: WebhookSettings, local: boolean, queue: JobQueue): Promise<void> {
  const run: Run = { db, queue, settings, local, endpoint: job.endpoint, owner: `${process.pid}.${randomBytes(6).toString('hex')}` };
  for (let i = 0; i < TAKE_TRIES; i++) {
    const { rows } = await db.query<Leased>(
      `UPDATE tandora.webhook_endpoints SET lease_until = now() + make_interval(secs => $3), lease_owner = $2, rerun = false
        WHERE id = $1 AND deleted_at IS NULL AND (lease_until IS NULL OR lease_until < now())
          AND (next_try_at IS NULL OR next_try_at <= now())
        RETURNING account_id, url, secret, delivered_seq`,
      [run.endpoint, run.owner, settings.leaseSeconds],
    );
    if (rows[0]) {
      try {
        return await sendEvents(run, rows[0]);
      } catch (err) {
        // A database failure mid-run: free the endpoint for this job's next try.
        await release(db, run).catch(() => undefined);
        throw err;
      }
    }
    const { rows: state } = await db.query<{ held: boolean; wait: number | null; at: string | null }>(
      `SELECT lease_until >= now() AS held, extract(epoch FROM next_try_at - now())::float8 AS wait,
              (extract(epoch FROM next_try_at) * 1000000)::bigint::text AS at
         FROM tandora.webhook_endpoints WHERE id = $1 AND deleted_at IS NULL`,
      [run.endpoint],
    );
    const endpoint = state[0];
    if (!endpoint) return;
    if (endpoint.held) {
      // The run holding it reads once more before it lets go, so this job's event is not missed.
      const { rowCount } = await db.query('UPDATE tandora.webhook_endpoints SET rerun = true WHERE id = $1 AND lease_until >= now()', [run.endpoint]);
      if (rowCount) return;
      continue;
    }
    if (endpoint.wait !== null && endpoint.wait > 0) {
      // Waiting out a failure: the job queued for the next try carries every waiting event. Only
      // that job keeps the time (again, should it come early); any other ends here.
      if (job.tryAt && job.tryAt === endpoint.at) {
        await inTransaction(db, (c) =>
          queue.send(c, WEBHOOK_QUEUE, job, { startAfterSeconds: endpoint.wait!, expireInSeconds: WEBHOOK_JOB_EXPIRE_SECONDS }),
        );
      }
      return;
    }
  }
  throw new DeliveryFailed('the endpoint was taken and let go too often to lease it now');
}

export async function startWebhookWorker(queue: JobQueue, db: pg.Pool, settings: WebhookSettings, local: boolean): Promise<void> {
  await queue.define(WEBHOOK_QUEUE, {
    retryLimit: settings.retryLimit,
    retryDelaySeconds: settings.retryDelaySeconds,
    expireInSeconds: WEBHOOK_JOB_EXPIRE_SECONDS,
  });
  if (!settings.deliver) return;
  // A job throws only when the database failed it; the queue then tries it again after its pause.
  await queue.work<DeliveryJob>(WEBHOOK_QUEUE, { batchSize: 5, pollingIntervalSeconds: 1 }, (job) => deliverPending(db, job, settings, local, queue));
}
