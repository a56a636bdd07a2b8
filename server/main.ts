// Composition: settings → database → migrations → Parse Server → routes → listen.
import express, { type NextFunction, type Request, type Response } from 'express';
import compression from 'compression';
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { createServer as createHttpServer, type Server } from 'node:http';
import path from 'node:path';
import type pg from 'pg';
import { loadSettings, type Settings } from './settings.js';
import { startEmbedded, type EmbeddedDatabase } from './db/embedded.js';
import { createPool } from './db/pool.js';
import { migrateWith, requireMigrated } from './db/migrate.js';
import { refuseMightyLogin } from './db/roles.js';
import { parseMaxUpload, startLiveQuery, startParse } from './parse.js';
import { reportToPrimary } from './cluster.js';
import { SharedCacheAdapter } from './db/shared-cache.js';
import { whileLeader } from './db/leader.js';
import { LOCK_KEYS } from './db/lock-keys.js';
import { closeSideConnections } from './db/side-connection.js';
import { startIntentSweep } from './cloud/funding/service.js';

/** Advisory-lock key of the card-intent sweep (one holder across all processes). */
import { securityHeaders } from './http/security.js';
import { databaseMetrics, metricsRoute, notePosting, postingsEnded, requestMetrics } from './http/metrics.js';
import { staticApp } from './http/static-app.js';
import { cardRoutes } from './http/webhooks.js';
import { exchangeRoutes } from './http/exchange.js';
import { resultPageRoutes } from './http/result-page.js';
import { appLinkRoutes } from './http/app-links.js';
import { seedFundingDemo } from './cloud/funding/seed.js';
import { seedProviders } from './cloud/bills/seed.js';
import { merchantApi } from './http/merchant-api.js';
import { TEST_HOOKS_PATH, testHookRoutes } from './http/test-hooks.js';
import { DEMO_PIN, DEMO_USERS, seedDemo } from './seed.js';
import { Ledger } from './ledger/ledger.js';
import { loadTiers } from './ledger/policy.js';
import type { ParseGlobal } from './cloud/parse-global.js';
import { createOnboardingServices } from './cloud/onboarding/outside-services.js';
import { accountPages, PAGES_PATH } from './cloud/onboarding/pages.js';
import { RateLimits } from './http/rate-limit.js';
import { parseRateLimits } from './http/parse-limits.js';
import { finalErrors, notFound, parseAnswers } from './http/errors.js';
import { leanMoneyCalls } from './http/lean-calls.js';
import { configureLog, log, requestIds } from './log.js';
import { startJobs, stopJobs } from './jobs/index.js';
import { startWebhookWorker } from './webhooks/deliver.js';
import { createPushSender, type PushSender } from './notifications/push.js';
import { startPushWorker } from './notifications/worker.js';
import { createFilesAdapter } from './photos/adapter.js';
import { PhotoService } from './photos/photos.js';
import { photoCaching, requestCap } from './photos/http.js';
import { movePhotosToFiles } from './photos/move-photos.js';
import { storeTiers } from './ledger/moves/store-package.js';

/** A money-request link (the server's address, "/" and a ZoltID) opens the send-money screen for it. */
export function moneyRequestLinks(req: Request, res: Response, next: NextFunction): void {
  const m = req.method === 'GET' ? /^\/(\d{10,13})\/?$/.exec(req.path) : null;
  if (m) res.redirect(302, `/#/login/vendor?to=${m[1]}`);
  else next();
}

function portFree(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? new Error(`Port ${port} is already in use: stop what uses it, or set PORT to another port.`) : err),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

export interface Running {
  settings: Settings;
  url: string;
  databaseUrl: string;
  db: pg.Pool;
  stop(): Promise<void>;
}

export async function startServer(settings: Settings = loadSettings()): Promise<Running> {
  configureLog(settings.logLevel, path.join(settings.dataDir, 'logs'));
  if (settings.mode === 'production' && settings.publicUrl.startsWith('http://') && !settings.publicUrl.includes('localhost')) {
    log().warn('PUBLIC_URL is not https: users will reach the service unencrypted.');
  }

  // Refuses to start before anything runs when production would use a local stand-in.
  const limits = new RateLimits();
  const onboarding = createOnboardingServices(settings, limits);
  const push = await createPushSender(settings.push, settings.mode, settings.dataDir);
  // Parse talks to itself on this port while it starts, so a port in use must stop us first.
  // A worker shares the port its primary checked.
  if (!cluster.isWorker) await portFree(settings.port, settings.host);

  let embedded: EmbeddedDatabase | undefined;
  let databaseUrl = settings.databaseUrl || settings.embeddedDatabaseUrl;
  // The migrations run as the schema's owner; a worker finds them done by its primary.
  let migrationUrl = process.env.TANDORA_MIGRATED ? '' : settings.migrationDatabaseUrl || settings.databaseUrl;
  if (!databaseUrl) {
    embedded = await startEmbedded(settings.dataDir, settings.pgPort);
    databaseUrl = embedded.url;
    migrationUrl = embedded.adminUrl;
  }
  const db = createPool(databaseUrl, settings.dbPoolMax);
  limits.attach(db);
  try {
    if (settings.mode === 'production') await refuseMightyLogin(db);
    // Migrated here, or (a worker, a login that may not migrate) found up to date.
    if (migrationUrl) await migrateWith(migrationUrl);
    else await requireMigrated(db);
    return await startOn(settings, databaseUrl, db, onboarding, limits, push, embedded);
  } catch (err) {
    // Whatever failed, the database this start brought up must not be left running.
    await stopJobs().catch(() => undefined);
    await db.end().catch(() => undefined);
    await embedded?.stop().catch(() => undefined);
    throw err;
  }
}

async function startOn(
  settings: Settings,
  databaseUrl: string,
  db: pg.Pool,
  onboarding: ReturnType<typeof createOnboardingServices>,
  limits: RateLimits,
  push: PushSender,
  embedded: EmbeddedDatabase | undefined,
): Promise<Running> {
  // Before Cloud Code runs: moves queue their notifications and webhook deliveries in their own transactions.
  const jobs = await startJobs(db);
  await startPushWorker(jobs, db, push);
  await startWebhookWorker(jobs, db, settings.webhooks, settings.mode === 'local');

  const tiers = loadTiers(settings.tiersJson, settings.funding.cardTopupLimits);
  const ledger = new Ledger(db, { ...tiers, ...storeTiers(tiers.business!, settings.selling.packages) }, { posted: notePosting, ended: postingsEnded });
  const filesAdapter = createFilesAdapter(settings.selling.photos);
  const photos = new PhotoService(filesAdapter, { mount: '/parse', applicationId: settings.appId }, settings.selling.photos);
  const sessionCache = new SharedCacheAdapter(databaseUrl, db, settings.sessionCacheMs);
  await sessionCache.start();
  // History pages and the merchant API may read from a replica; money always uses the primary.
  const readDb = settings.readDatabaseUrl ? createPool(settings.readDatabaseUrl, settings.dbPoolMax) : undefined;
  const parse = await startParse(settings, databaseUrl, { db, readDb, ledger, settings, onboarding, photos, limits }, { cache: sessionCache, files: filesAdapter });
  const P = (globalThis as unknown as { Parse: ParseGlobal }).Parse;
  // Parse's own app would name its framework on every answer; ours never does.
  parse.app.disable('x-powered-by');

  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', settings.trustProxy);
  app.use(requestIds);
  app.use(requestMetrics());
  app.use(securityHeaders(settings.staticDir, settings.cspExtraHosts, settings.publicUrl.startsWith('https://')));
  // Answers made per request (the APIs, the account pages) are compressed as they go; the app's
  // files come precompressed and pass through untouched.
  app.use(compression({ threshold: 1024 }));
  databaseMetrics(db);
  app.get('/metrics', metricsRoute(settings.metricsAllow));
  app.get('/health/live', (_req, res) => {
    res.json({ ok: true });
  });
  const ready = readiness(db, settings);
  app.get(['/health', '/health/ready'], async (_req, res) => {
    const checks = await ready();
    res.status(checks.ok ? 200 : 503).json(checks);
  });
  app.use(
    '/parse',
    parseAnswers,
    parseRateLimits(settings, limits),
    photoCaching,
    requestCap(settings.selling.photos.maxRequestBytes, settings.selling.photos.maxPhotoBytes),
    leanMoneyCalls(P, { appId: settings.appId, clientKey: settings.clientKey, maxBody: parseMaxUpload(settings) }),
    parse.app,
  );
  app.use(moneyRequestLinks);
  app.use(appLinkRoutes(settings.appLinks));
  app.use(PAGES_PATH, accountPages(settings));
  app.use('/api/v1', merchantApi({ db, readDb, ledger, settings, P, limits }));
  // Failures planned by the tests; a local server only.
  if (settings.mode === 'local') app.use(TEST_HOOKS_PATH, testHookRoutes(ledger, settings.masterKey));
  app.use(cardRoutes({ db, ledger, settings }));
  // Open card payments are looked up by one process of all that share the database.
  const sweep = whileLeader(databaseUrl, LOCK_KEYS.intentSweep, () => startIntentSweep({ db, ledger, settings }));
  app.use(exchangeRoutes(settings.funding));
  app.use(resultPageRoutes(settings));
  if (existsSync(settings.staticDir)) {
    // The operator console's page is a folder of its own.
    app.get('/ops', (req, res, next) => (req.originalUrl.split('?')[0] === '/ops' ? res.redirect(301, '/ops/') : next()));
    app.use(staticApp(settings.staticDir));
  } else {
    log().warn({ dir: settings.staticDir }, 'The app is not built; run npm run build.');
  }
  app.use(notFound);
  app.use(finalErrors);

  const server: Server = createHttpServer(
    {
      // Idle connections outlive a load balancer's (commonly 60 s), so the server is never the side
      // that closes a connection a client is about to reuse.
      keepAliveTimeout: 65_000,
      // A client that trickles its request holds a connection only this long, checked every second.
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    app,
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const liveQuery = await startLiveQuery(settings, server, databaseUrl, db);

  if (settings.seedDemo) {
    await seedDemo(P, ledger, db, settings.demoPassword);
    await seedFundingDemo(db, settings);
    await seedProviders(db);
  }
  await movePhotosToFiles(db, photos, [settings.staticDir, path.resolve('app/public')]);

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await sweep.stop();
      await liveQuery.shutdown().catch(() => undefined);
      await parse.handleShutdown().catch(() => undefined);
      await stopJobs().catch(() => undefined);
      await sessionCache.close();
      await closeSideConnections();
      await readDb?.end().catch(() => undefined);
      await db.end().catch(() => undefined);
      await embedded?.stop();
    })());

  return { settings, url: `http://localhost:${settings.port}`, databaseUrl, db, stop };
}

/** Ready means the database answers and Parse Server is serving. */
function readiness(db: pg.Pool, settings: Settings): () => Promise<{ ok: boolean; database: boolean; parse: boolean }> {
  const within = <T>(p: Promise<T>, ms: number) =>
    Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), ms).unref())]);
  return async () => {
    const database = await within(db.query('SELECT 1'), 2000).then(() => true, () => false);
    const parse = await within(fetch(`${settings.parseServerUrl}/health`), 2000).then((r) => r.ok, () => false);
    return { ok: database && parse, database, parse };
  };
}

function banner(running: Running): string {
  const { settings } = running;
  const lines = [
    `Tandora is running at ${running.url}  (mode: ${settings.mode})`,
    `  backend: ${running.url}/parse   data: ${settings.databaseUrl ? 'DATABASE_URL' : path.join(settings.dataDir, 'pg')}`,
  ];
  if (settings.seedDemo) {
    lines.push(`  demo logins (password from DEMO_PASSWORD, default Demo-pass-1; payment PIN ${DEMO_PIN}):`);
    for (const u of DEMO_USERS) lines.push(`    ${u.username}  ${u.bname || `${u.fname} ${u.lname}`} (${u.type})`);
  }
  lines.push('  Ctrl-C stops it.');
  return lines.join('\n');
}

export async function runFromCommandLine(): Promise<void> {
  // Nothing that goes wrong in one call (a lost connection, a failed promise nobody awaited) may
  // end the process that serves every other call.
  process.on('unhandledRejection', (reason) => log().error({ err: reason }, 'a promise failed and nobody handled it'));
  process.on('uncaughtException', (err) => log().error({ err }, 'an error reached the top of the process'));
  const running = await startServer();
  // A worker's primary prints the banner once for all of them.
  if (cluster.isWorker) reportToPrimary({ type: 'ready', banner: banner(running) });
  else console.log(banner(running));
  const shutdown = (signal: string) => {
    if (!cluster.isWorker) console.log(`\n${signal}: stopping…`);
    running.stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  if (cluster.isWorker) {
    // Ctrl-C reaches every process of the terminal; the primary stops the workers in order.
    process.on('SIGINT', () => undefined);
    // A worker whose primary is gone has nobody to serve for.
    process.once('disconnect', () => shutdown('primary gone'));
  } else {
    process.once('SIGINT', () => shutdown('SIGINT'));
  }
}
