// Parse Server's configuration: users and sessions, closed class-level permissions, rate limits,
// the master key usable only from this machine.
// First: it must run before parse-server loads.
import './parse-logs-off.js';
import { ParseServer as ParseServerFactory } from 'parse-server';
import type { Express } from 'express';
import type { Settings } from './settings.js';
import { registerCloud } from './cloud/index.js';
import type { ParseGlobal } from './cloud/parse-global.js';
import type { CloudDeps } from './cloud/deps.js';
import { accountMailOptions } from './cloud/onboarding/parse-options.js';
import { accountPageUrls } from './cloud/onboarding/pages.js';
import type pg from 'pg';
import { INBOX_CLASS } from '../contract/contacts.js';
import { postgresPubSub } from './db/live-pubsub.js';
import { LOCK_KEYS } from './db/lock-keys.js';
import { processApplicationName } from './db/pool.js';
import { log } from './log.js';
import { CODE_PERIOD_SECONDS, codeOnceAdapter } from './ops/code-once.js';

/**
 * Parse's own log lines go to our logger. A Cloud function's line carries its parameters and
 * result as JSON text; only the first line and the function's name and user are kept.
 */
export class ParseLogAdapter {
  log(level: string, message: unknown, meta?: Record<string, unknown>): void {
    let text = typeof message === 'string' ? message : JSON.stringify(message);
    const fields: Record<string, unknown> = {};
    if (/^(Ran|Failed running) cloud function/.test(text)) {
      text = text.split('\n')[0];
      if (meta?.functionName) fields.function = meta.functionName;
      const error = meta?.error as { code?: unknown; message?: unknown } | undefined;
      if (error) fields.error = { code: error.code, message: error.message };
    } else if (meta && typeof meta === 'object') {
      Object.assign(fields, meta);
    }
    // A request Parse refused (a bad query, a wrong password) is an ordinary answer.
    if (level === 'error' && text.startsWith('Parse error')) level = 'info';
    const logger = log();
    const method = ({ error: 'error', warn: 'warn', info: 'info', verbose: 'debug', debug: 'debug', silly: 'trace' } as const)[level] ?? 'info';
    logger[method]({ source: 'parse', ...fields }, text);
  }

  // Parse's log-query route reads files this adapter does not keep.
  query(_options: unknown, callback?: (logs: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }
}

const closed = { find: {}, count: {}, get: {}, create: {}, update: {}, delete: {}, addField: {} };

// Fields of the user record that nobody but its owner (and the service) may read.
export const PROTECTED_USER_FIELDS = [
  'email', 'emailVerified', 'fname', 'lname', 'bname', 'address', 'country', 'type', 'status', 'tier',
  'birthdate', 'sex', 'authData',
];

/** Parse's PostgreSQL adapter takes its pool size from the address. */
// Parse's pool grows to `max` under load and lets idle connections go, as ours does; it names
// them for the process, so pg_stat_activity shows each process's share.
function withPoolSize(url: string, max: number): string {
  const u = new URL(url);
  u.searchParams.set('max', String(max));
  u.searchParams.set('idleTimeoutMillis', '10000');
  u.searchParams.set('application_name', processApplicationName());
  return u.toString();
}

/** Adapters of our own that Parse is given: the shared session cache, and where photos are stored. */
export interface ParseAdapters {
  cache?: unknown;
  files?: unknown;
}

/** Parse's limit on a request body; the lean route for money calls uses the same. */
export function parseMaxUpload(settings: Settings): string {
  return `${Math.ceil(settings.selling.photos.maxRequestBytes / 1024)}kb`;
}

export function parseOptions(settings: Settings, databaseUrl: string, deps: CloudDeps, adapters: ParseAdapters = {}) {
  const { cache: cacheAdapter, files: filesAdapter } = adapters;
  return {
    ...(cacheAdapter ? { cacheAdapter } : {}),
    appId: settings.appId,
    appName: settings.appName,
    clientKey: settings.clientKey,
    // The phone build runs on the shell's own origin and sends the client key across origins.
    allowHeaders: ['X-Parse-Client-Key'],
    masterKey: settings.masterKey,
    masterKeyIps: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
    databaseURI: withPoolSize(databaseUrl, settings.parsePoolMax),
    serverURL: settings.parseServerUrl,
    publicServerURL: `${settings.publicUrl}/parse`,
    cloud: (P: ParseGlobal) => registerCloud(P, deps),
    ...accountMailOptions(deps),
    // Cloud Code reaches Parse over HTTP at serverURL, as a separate client would.
    directAccess: false,
    allowClientClassCreation: false,
    enableAnonymousUsers: false,
    enforcePrivateUsers: true,
    // Photos are written only by the photo service, which has decoded them; clients cannot upload.
    ...(filesAdapter ? { filesAdapter } : {}),
    maxUploadSize: parseMaxUpload(settings),
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: false,
      allowedFileUrlDomains: [],
    },
    mountGraphQL: false,
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    pages: { encodePageParamHeaders: true, customUrls: accountPageUrls(settings) },
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    // Owners read their whole record; others see none of the protected fields.
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
    enableLiveQueryClassLevelPermissionRoles: true,
    // Live updates of conversations; the objects carry no message text and each is readable by its owner only.
    liveQuery: { classNames: [INBOX_CLASS], pubSubAdapter: postgresPubSub(databaseUrl, deps.db) },
    logLevel: settings.logLevel,
    loggerAdapter: new ParseLogAdapter(),
    // A refusal is an ordinary answer; unexpected failures are logged by the function itself.
    // Parse writes a success's parameters and result out as text before it knows whether its
    // logger keeps the line; below verbose nothing would, so it is not made.
    logLevels: {
      cloudFunctionError: 'info',
      cloudFunctionSuccess: ['verbose', 'silly'].includes(settings.logLevel) ? 'verbose' : 'silent',
      triggerBeforeError: 'info',
    },
    // Staff sign in with a second factor (TOTP); it applies only to accounts that set it up.
    // Each code signs in once (server/ops/code-once.ts).
    auth: {
      mfa: { enabled: true, options: ['TOTP'], digits: 6, period: CODE_PERIOD_SECONDS, algorithm: 'SHA1', module: codeOnceAdapter(deps.db) },
    },
    sessionLength: 60 * 60 * 24 * 30,
    expireInactiveSessions: true,
    revokeSessionOnPasswordReset: true,
    accountLockout: {
      duration: settings.accountLockout.durationMinutes,
      threshold: settings.accountLockout.threshold,
      unlockOnPasswordReset: true,
    },
    // Password checks and reset requests are limited in front of Parse, across every process
    // (server/http/parse-limits.ts).
    protectedFields: { _User: { '*': PROTECTED_USER_FIELDS } },
    schema: {
      definitions: [
        {
          className: '_User',
          fields: {
            fname: { type: 'String' },
            lname: { type: 'String' },
            bname: { type: 'String' },
            type: { type: 'String' },
            status: { type: 'String' },
            tier: { type: 'String' },
            country: { type: 'String' },
            address: { type: 'String' },
            birthdate: { type: 'String' },
            sex: { type: 'String' },
          },
          classLevelPermissions: {
            ...closed,
            get: { requiresAuthentication: true },
            protectedFields: { '*': PROTECTED_USER_FIELDS },
          },
        },
        {
          className: INBOX_CLASS,
          fields: { owner: { type: 'String' }, with: { type: 'String' }, seq: { type: 'Number' } },
          classLevelPermissions: { ...closed, find: { requiresAuthentication: true }, get: { requiresAuthentication: true } },
        },
        { className: '_Role', classLevelPermissions: closed },
        { className: '_Installation', classLevelPermissions: closed },
        { className: '_Product', classLevelPermissions: closed },
        {
          className: '_Session',
          classLevelPermissions: { ...closed, find: { requiresAuthentication: true }, get: { requiresAuthentication: true } },
        },
      ],
      strict: false,
      deleteExtraFields: false,
      recreateModifiedFields: false,
      lockSchemas: false,
    },
  };
}

/** What we use of a running Parse Server. */
export interface ParseInstance {
  app: Express;
  start(): Promise<unknown>;
  handleShutdown(): Promise<unknown>;
}

/** Parse's LiveQuery WebSocket server on the app's own HTTP server. */
export async function startLiveQuery(
  settings: Settings,
  httpServer: import('node:http').Server,
  databaseUrl: string,
  db: Pick<pg.Pool, 'query'>,
): Promise<{ shutdown(): Promise<unknown> }> {
  const Server = ParseServerFactory as unknown as {
    createLiveQueryServer(server: unknown, config: unknown): Promise<{ shutdown(): Promise<unknown> }>;
  };
  return Server.createLiveQueryServer(httpServer, {
    appId: settings.appId,
    masterKey: settings.masterKey,
    serverURL: settings.parseServerUrl,
    // The app's own key, so only the app (and the master key) may connect.
    keyPairs: { clientKey: settings.clientKey },
    logLevel: settings.logLevel,
    // Changes saved by any process reach the sockets of every process.
    pubSubAdapter: postgresPubSub(databaseUrl, db),
  });
}

export async function startParse(settings: Settings, databaseUrl: string, deps: CloudDeps, adapters: ParseAdapters = {}): Promise<ParseInstance> {
  // The published types declare the factory as callable only, and are narrower than some options.
  const Server = ParseServerFactory as unknown as new (options: unknown) => ParseInstance;
  const server = new Server(parseOptions(settings, databaseUrl, deps, adapters));
  oneInitialisationAtATime(server, deps.db);
  await server.start();
  return server;
}

/**
 * Parse's start replaces its SQL helper functions (CREATE OR REPLACE) in every process. Workers
 * starting together then collide on the same catalog rows, and Parse prints the loser's "tuple
 * concurrently updated" with its stack, though the winner made the functions. One process at a
 * time does this step (an advisory lock across processes); the rest of the start stays parallel.
 */
function oneInitialisationAtATime(server: ParseInstance, db: pg.Pool): void {
  const controller = (server as unknown as { config?: { databaseController?: { performInitialization?: () => Promise<void> } } }).config?.databaseController;
  const init = controller?.performInitialization?.bind(controller);
  if (!controller || !init) return;
  controller.performInitialization = async () => {
    const c = await db.connect();
    // A connection whose unlock did not go through must not go back to the pool holding the lock.
    let spent = false;
    try {
      await c.query('SELECT pg_advisory_lock($1)', [LOCK_KEYS.parseInitialisation]);
      try {
        await init();
      } finally {
        await c.query('SELECT pg_advisory_unlock($1)', [LOCK_KEYS.parseInitialisation]).catch(() => (spent = true));
      }
    } catch (err) {
      spent = true;
      throw err;
    } finally {
      c.release(spent);
    }
  };
}
