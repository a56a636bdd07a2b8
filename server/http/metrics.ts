// GET /metrics in Prometheus's text format. Counters of calls, refusals and money moves live in
// each process; with several workers the primary adds them up, so one scrape counts every
// process once. Figures read from the database (queues, payouts, held payments) are taken once.
import cluster, { type Worker } from 'node:cluster';
import type { NextFunction, Request, Response } from 'express';
import type pg from 'pg';
import client from 'prom-client';
import { log } from '../log.js';

const { AggregatorRegistry, Counter, Gauge, Histogram, register } = client;

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const functionCalls = new Counter({ name: 'tandora_function_calls_total', help: 'Cloud function calls by function and outcome', labelNames: ['function', 'outcome'] });
export const functionSeconds = new Histogram({ name: 'tandora_function_seconds', help: 'Cloud function latency', labelNames: ['function'], buckets: SECONDS });
export const httpRequests = new Counter({ name: 'tandora_http_requests_total', help: 'HTTP requests by route and status class', labelNames: ['route', 'status'] });
export const httpSeconds = new Histogram({ name: 'tandora_http_request_seconds', help: 'HTTP request latency by route', labelNames: ['route'], buckets: SECONDS });
export const leanCalls = new Counter({ name: 'tandora_lean_calls_total', help: 'Money calls the lean route served (lean) or handed to Parse (parse)', labelNames: ['outcome'] });
export const refusals = new Counter({ name: 'tandora_refusals_total', help: 'Refused calls by function and reason', labelNames: ['function', 'reason'] });
const moneyMoves = new Counter({ name: 'tandora_money_moves_total', help: 'Committed money moves by kind', labelNames: ['kind'] });
const postingSeconds = new Histogram({ name: 'tandora_posting_seconds', help: 'Latency of one posting in the database', labelNames: ['kind'], buckets: SECONDS });

/** A reason as a label: the refusal's text without the figures and ids that make each one unique. */
export function reasonLabel(text: string): string {
  return text.replace(/\S*\d\S*/g, '#').replace(/\s+/g, ' ').trim().slice(0, 80);
}

// Postings are counted when their transaction commits; a rolled-back move moved nothing.
const pendingPostings = new WeakMap<object, Array<[string, number]>>();

export function notePosting(c: object, kind: string, seconds: number): void {
  const list = pendingPostings.get(c) ?? [];
  list.push([kind, seconds]);
  pendingPostings.set(c, list);
}

export function postingsEnded(c: object, committed: boolean): void {
  const list = pendingPostings.get(c);
  pendingPostings.delete(c);
  if (!committed || !list) return;
  for (const [kind, seconds] of list) {
    moneyMoves.inc({ kind });
    postingSeconds.observe({ kind }, seconds);
  }
}

/** Route labels stay few: Cloud functions are counted by name above, everything else by its first part. */
function routeOf(req: Request): string {
  const p = req.path;
  if (p.startsWith('/parse/functions/')) return '/parse/functions';
  const first = p.split('/')[1] ?? '';
  return ['parse', 'api', 'ops', 'metrics', 'health', 'exchange', 'account', 'pay', 'card', 'local-card'].includes(first) ? `/${first}` : 'other';
}

export function requestMetrics() {
  return (req: Request, res: Response, next: NextFunction): void => {
    // Taken now: mounted apps rewrite the path on the way in.
    const route = routeOf(req);
    const end = httpSeconds.startTimer();
    res.once('finish', () => {
      end({ route });
      httpRequests.inc({ route, status: `${String(res.statusCode)[0]}xx` });
    });
    next();
  };
}

/** Figures of this process's pool, and (taken once for all processes) of the database. */
export function databaseMetrics(pool: pg.Pool): void {
  new Gauge({ name: 'tandora_db_pool_connections', help: 'Connections of the pools', labelNames: ['state'], collect() {
    this.set({ state: 'total' }, pool.totalCount);
    this.set({ state: 'idle' }, pool.idleCount);
    this.set({ state: 'waiting' }, pool.waitingCount);
  } });
  const once = { aggregator: 'first' as const };
  new Gauge({ ...once, name: 'tandora_jobs_queued', help: 'Jobs waiting in the queue', labelNames: ['queue'], async collect() {
    this.reset();
    const { rows } = await pool.query(
      `SELECT name, count(*)::int AS n, coalesce(extract(epoch FROM now() - min(created_on)), 0)::float AS age
         FROM pgboss.job WHERE state IN ('created', 'retry') GROUP BY name`,
    ).catch(() => ({ rows: [] as Array<{ name: string; n: number; age: number }> }));
    for (const r of rows) this.set({ queue: r.name }, r.n);
    jobAge.reset();
    for (const r of rows) jobAge.set({ queue: r.name }, r.age);
  } });
  const jobAge = new Gauge({ ...once, name: 'tandora_jobs_oldest_seconds', help: 'Age of the oldest waiting job', labelNames: ['queue'] });
  new Gauge({ ...once, name: 'tandora_payouts_pending', help: 'Payouts not yet paid or failed, by kind and age', labelNames: ['kind', 'age'], async collect() {
    this.reset();
    const { rows } = await pool.query(
      `SELECT kind, CASE WHEN now() - created_at < interval '1 hour' THEN 'under 1h'
                         WHEN now() - created_at < interval '1 day' THEN '1h to 1d' ELSE 'over 1d' END AS age,
              count(*)::int AS n
         FROM tandora.obligations WHERE status = 'pending' GROUP BY 1, 2`,
    );
    for (const r of rows) this.set({ kind: r.kind, age: r.age }, r.n);
  } });
  new Gauge({ ...once, name: 'tandora_card_intents_held', help: 'Card payments held for review (a refund not yet confirmed included)', async collect() {
    const { rows } = await pool.query("SELECT count(*)::int AS n FROM tandora.card_intents WHERE status IN ('held', 'refunding')");
    this.set(rows[0].n);
  } });
}

function normalise(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}

const ASK = 'tandora:metrics';
const ANSWER = 'tandora:metrics-answer';
const OWN = 'tandora:metrics-own';
const OWN_ANSWER = 'tandora:metrics-own-answer';
/** How long the primary waits for one worker's figures; a worker still starting is not asked. */
const WORKER_WAIT_MS = 2000;
/** How long a worker waits for the primary's sum: longer than the primary waits for any worker. */
const PRIMARY_WAIT_MS = 4000;
/** A scrape that found no figures: when to come back. */
export const METRICS_RETRY_AFTER_SECONDS = 5;

type Figures = Awaited<ReturnType<typeof register.getMetricsAsJSON>>;

// A worker gives the primary its own figures when asked.
if (cluster.isWorker) {
  process.on('message', (m: { type?: string; id?: number }) => {
    if (m?.type !== OWN) return;
    register.getMetricsAsJSON().then(
      (metrics) => process.send?.({ type: OWN_ANSWER, id: m.id, metrics }),
      (err: unknown) => {
        log().warn({ err }, 'this process could not collect its figures');
        process.send?.({ type: OWN_ANSWER, id: m.id, metrics: null });
      },
    );
  });
}

/** Lines telling how many processes the answer holds, and how many did not answer in time. */
function workerLines(answered: number, missing: number): string {
  return [
    '# HELP tandora_metrics_workers Server processes whose figures this answer holds, and those that did not answer in time',
    '# TYPE tandora_metrics_workers gauge',
    `tandora_metrics_workers{state="answered"} ${answered}`,
    `tandora_metrics_workers{state="missing"} ${missing}`,
    '',
  ].join('\n');
}

/**
 * In the primary: answers a worker's scrape with the sum of the figures of every worker that is
 * up and answers in time. A worker still starting is not asked, and a slow one is left out (the
 * answer says how many), so the scrape never waits on the slowest process.
 */
export function serveClusterMetrics(): void {
  const ready = new Set<Worker>();
  const waiting = new Map<string, (metrics: Figures | null) => void>();
  let asked = 0;

  const figuresOf = (worker: Worker): Promise<Figures | null> => {
    const id = ++asked;
    const key = `${worker.id}:${id}`;
    return new Promise((resolve) => {
      const done = (metrics: Figures | null) => {
        clearTimeout(timer);
        waiting.delete(key);
        resolve(metrics);
      };
      const timer = setTimeout(() => done(null), WORKER_WAIT_MS);
      waiting.set(key, done);
      try {
        worker.send({ type: OWN, id });
      } catch {
        done(null);
      }
    });
  };

  const answer = async (asker: Worker, id: number | undefined) => {
    const targets = [...new Set([...ready, asker])].filter((w) => w.isConnected() && !w.isDead());
    const figures = (await Promise.all(targets.map(figuresOf))).filter((f): f is Figures => Array.isArray(f));
    if (!figures.length) return asker.send({ type: ANSWER, id, error: true });
    const text = await AggregatorRegistry.aggregate(figures).metrics();
    const sep = text.endsWith('\n') || !text ? '' : '\n';
    asker.send({ type: ANSWER, id, text: text + sep + workerLines(figures.length, targets.length - figures.length) });
  };

  cluster.on('message', (worker, m: { type?: string; id?: number; metrics?: Figures | null }) => {
    if (m?.type === 'ready') ready.add(worker);
    else if (m?.type === OWN_ANSWER) waiting.get(`${worker.id}:${m.id}`)?.(m.metrics ?? null);
    else if (m?.type === ASK) {
      answer(worker, m.id).catch((err: unknown) => {
        log().warn({ err }, 'metrics of the workers could not be collected');
        try {
          worker.send({ type: ANSWER, id: m.id, error: true });
        } catch {
          // the asker is gone
        }
      });
    }
  });
  cluster.on('exit', (worker) => ready.delete(worker));
}

let asked = 0;
function fromPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer'));
    }, PRIMARY_WAIT_MS);
    const onMessage = (m: { type?: string; id?: number; text?: string; error?: boolean }) => {
      if (m?.type !== ANSWER || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (m.error || typeof m.text !== 'string') reject(new Error('no process answered with its figures'));
      else resolve(m.text);
    };
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

/** The figures of every process, as GET /metrics answers them. */
export function collectMetrics(): Promise<string> {
  return cluster.isWorker && process.send ? fromPrimary() : register.metrics();
}

export interface MetricSample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of the text format, without histogram buckets (their sum and count stay). */
export function parseMetrics(text: string): MetricSample[] {
  const out: MetricSample[] = [];
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z_:][A-Za-z0-9_:]*)(?:\{(.*)\})?\s+(\S+)/.exec(line);
    if (!m || m[1]!.endsWith('_bucket')) continue;
    const labels: Record<string, string> = {};
    for (const l of (m[2] ?? '').matchAll(/([A-Za-z_][A-Za-z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) {
      labels[l[1]!] = l[2]!.replace(/\\(.)/g, (_all, ch: string) => (ch === 'n' ? '\n' : ch));
    }
    out.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return out;
}

export function metricsRoute(allowed: string[], collect: () => Promise<string> = collectMetrics) {
  const allow = new Set(allowed.map(normalise));
  return async (req: Request, res: Response): Promise<void> => {
    // The socket's own address: a forwarded-for header is whatever the caller wrote.
    const from = normalise(req.socket.remoteAddress);
    if (!allow.has(from)) {
      log().info({ from }, 'metrics refused to an address not allowed');
      res.status(403).type('text/plain').send('Forbidden\n');
      return;
    }
    let text: string;
    try {
      text = await collect();
    } catch (err) {
      // Right after a start or a replaced worker: a scraper only needs to come back.
      log().info({ reason: (err as Error).message }, 'metrics not available yet');
      res.status(503).set('Retry-After', String(METRICS_RETRY_AFTER_SECONDS)).type('text/plain').send('Metrics are not available yet; try again shortly.\n');
      return;
    }
    res.type(register.contentType).send(text);
  };
}
