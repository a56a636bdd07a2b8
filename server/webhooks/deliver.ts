// Delivering merchant events from the job queue: one worker at a time per endpoint (a lease on its
// row), the endpoint's events one after another from the last it acknowledged, so they arrive in
// order. A failed delivery fails the job, and the queue tries it again later with a growing pause;
// the event keeps its id on every try.
import http from 'node:http';
import https from 'node:https';
import type pg from 'pg';
import { WEBHOOK_SIGNATURE_HEADER } from '../../contract/merchant.js';
import type { JobQueue } from '../jobs/index.js';
import { deliveryLookup } from './address.js';
import { WEBHOOK_LEASE_SECONDS, WEBHOOK_QUEUE } from './defaults.js';
import { eventFromRow, type DeliveryJob } from './events.js';
import { openSecret, signatureHeader } from './sign.js';

export interface WebhookSettings {
  /** False: this process queues deliveries but sends none (another process of the service does). */
  deliver: boolean;
  /** The first pause after a failure; each further one doubles (with jitter). */
  retryDelaySeconds: number;
  retryLimit: number;
  timeoutMs: number;
  /** Opens the endpoints' signing secrets, which are kept encrypted. */
  secretKey: string;
}

const LEASE_SECONDS = WEBHOOK_LEASE_SECONDS;
/** Events one job sends before it hands the rest to a new job. */
const EVENTS_PER_JOB = 50;

export class DeliveryFailed extends Error {}

function post(url: string, body: string, headers: Record<string, string>, timeoutMs: number, local: boolean): Promise<number> {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      target,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'user-agent': 'Tandora-Webhooks/1', ...headers },
        lookup: deliveryLookup(local),
        timeout: timeoutMs,
      },
      (res) => {
        // The answer's body is not needed; it is read and dropped so the socket is freed.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new DeliveryFailed(`no answer in ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

async function release(db: pg.Pool, id: string): Promise<void> {
  await db.query('UPDATE tandora.webhook_endpoints SET lease_until = NULL WHERE id = $1', [id]);
}

/** Sends the endpoint's waiting events; throws (so the job is tried again) when one is not taken. */
export async function deliverPending(db: pg.Pool, endpointId: string, settings: WebhookSettings, local: boolean, queue?: JobQueue): Promise<void> {
  const { rows: leased } = await db.query(
    `UPDATE tandora.webhook_endpoints SET lease_until = now() + make_interval(secs => $2)
      WHERE id = $1 AND deleted_at IS NULL AND (lease_until IS NULL OR lease_until < now())
      RETURNING account_id, url, secret, delivered_seq`,
    [endpointId, LEASE_SECONDS],
  );
  const endpoint = leased[0];
  if (!endpoint) {
    const { rows } = await db.query('SELECT 1 FROM tandora.webhook_endpoints WHERE id = $1 AND deleted_at IS NULL', [endpointId]);
    if (!rows.length) return;
    // Another worker is sending; it may have read the list before this job's event committed.
    throw new DeliveryFailed('another delivery to this endpoint is running');
  }
  try {
    const secret = openSecret(endpoint.secret, settings.secretKey);
    const { rows: events } = await db.query(
      `SELECT seq, public_id, type, created_at, data FROM tandora.merchant_events
        WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [endpoint.account_id, endpoint.delivered_seq, EVENTS_PER_JOB + 1],
    );
    for (const row of events.slice(0, EVENTS_PER_JOB)) {
      const body = JSON.stringify(eventFromRow(row));
      let status = 0;
      let problem = '';
      try {
        status = await post(endpoint.url, body, { [WEBHOOK_SIGNATURE_HEADER]: signatureHeader(secret, body) }, settings.timeoutMs, local);
        // A redirect is not followed: the endpoint must answer itself.
        if (status < 200 || status > 299) problem = `the endpoint answered ${status}`;
      } catch (err) {
        problem = (err as Error).message || 'the endpoint could not be reached';
      }
      if (problem) {
        await db.query('UPDATE tandora.webhook_endpoints SET failures = failures + 1, last_error = $2 WHERE id = $1', [endpointId, problem.slice(0, 200)]);
        throw new DeliveryFailed(problem);
      }
      await db.query(`UPDATE tandora.webhook_endpoints SET delivered_seq = $2, failures = 0, last_error = '' WHERE id = $1 AND delivered_seq < $2`, [
        endpointId,
        row.seq,
      ]);
    }
    if (events.length > EVENTS_PER_JOB && queue) {
      const c = await db.connect();
      try {
        await queue.send(c, WEBHOOK_QUEUE, { endpoint: endpointId } satisfies DeliveryJob);
      } finally {
        c.release();
      }
    }
  } finally {
    await release(db, endpointId);
  }
}

export async function startWebhookWorker(queue: JobQueue, db: pg.Pool, settings: WebhookSettings, local: boolean): Promise<void> {
  await queue.define(WEBHOOK_QUEUE, {
    retryLimit: settings.retryLimit,
    retryDelaySeconds: settings.retryDelaySeconds,
    expireInSeconds: LEASE_SECONDS,
  });
  if (!settings.deliver) return;
  // A job that throws is logged by the queue and tried again after its pause.
  await queue.work<DeliveryJob>(WEBHOOK_QUEUE, { batchSize: 5, pollingIntervalSeconds: 1 }, (job) => deliverPending(db, job.endpoint, settings, local, queue));
}
