// Every operator fact, key and address of the server. Read from the environment first, then from a
// JSON file (SETTINGS_FILE, default ./settings.json), then the defaults below. Secrets have no
// default outside local mode.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readFundingSettings, type FundingSettings } from './funding-settings.js';
import { readPushSettings, type PushSettings } from './notifications/settings.js';
import { readBillsSettings, type BillsSettings } from './cloud/bills/settings.js';
import { readMarketSettings, type MarketSettings } from './market-settings.js';
import { readAppLinksSettings, type AppLinksSettings } from './http/app-links-settings.js';
import type { WebhookSettings } from './webhooks/deliver.js';
import { LOCAL_WEBHOOK_SECRET_KEY, WEBHOOK_LEASE_SECONDS, WEBHOOK_RETRY_DEFAULTS, WEBHOOK_TIMEOUT_MAX_SECONDS } from './webhooks/defaults.js';

/** More processes than this rarely help one database; WORKERS may still ask for more. */
const MAX_DEFAULT_WORKERS = 16;

/**
 * The server processes `npm start` runs when WORKERS is not set: every core when the database is
 * elsewhere, about half of them when it is the embedded one on this machine (its backends need
 * the other half; more workers then only take turns for the same cores).
 */
export function defaultWorkers(embeddedDatabase: boolean, cores = os.availableParallelism()): number {
  return Math.min(MAX_DEFAULT_WORKERS, Math.max(1, embeddedDatabase ? Math.round(cores / 2) : cores));
}

export type Mode = 'production' | 'sandbox' | 'local';

export interface Settings {
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  /** A real PostgreSQL; when empty the embedded one under dataDir is started. */
  databaseUrl: string;
  /** Port of the embedded PostgreSQL; 0 picks a free one. */
  pgPort: number;
  /** Server processes on the port; above 1, a primary keeps them running. */
  workers: number;
  /** A read replica of the database for history pages and the merchant API; empty: the primary. */
  readDatabaseUrl: string;
  /** The schema owner's login that runs the migrations; empty: DATABASE_URL runs them, as far as it may. */
  migrationDatabaseUrl: string;
  /** Set by the primary for its workers: the embedded PostgreSQL it started. */
  embeddedDatabaseUrl: string;
  /** Connections of our pool and of Parse's in this process. */
  dbPoolMax: number;
  parsePoolMax: number;
  /** How long a session's user is kept in memory; a logout or a change of the user evicts it everywhere. */
  sessionCacheMs: number;
  /** A session locks for money after this long without a money move or an unlock. */
  sessionUnlockSeconds: number;
  appId: string;
  clientKey: string;
  masterKey: string;
  /** Public base address of this server (scheme and host), used in links and e-mails. */
  publicUrl: string;
  /** Parse's own address for Cloud Code calls back into it. */
  parseServerUrl: string;
  appName: string;
  demoPassword: string;
  seedDemo: boolean;
  loginRateLimit: { windowMs: number; count: number };
  accountLockout: { threshold: number; durationMinutes: number };
  /** Hosts the app may talk to besides itself (card processor, analytics, captcha). */
  cspExtraHosts: string[];
  /** Addresses that may read GET /metrics (exact addresses; the server's own by default). */
  metricsAllow: string[];
  staticDir: string;
  logLevel: string;
  /** JSON of tier figures overriding the defaults. */
  tiersJson: string | undefined;
  /** App builds below this are refused by the account load. */
  minBuildNumber: number;
  /** Which proxies to believe about the client's address: false, a hop count, or addresses/subnets. */
  trustProxy: boolean | number | string;
  /** Card processor, exchange rates, card fees, top-up limits, voucher and outcome secrets. */
  funding: FundingSettings;
  /** Airtime gateway and agent commissions. */
  bills: BillsSettings;
  /** Transactions per page of the activity history and the merchant API. */
  historyPageSize: number;
  /** Offset from UTC of the operator's local time, which plain dates (YYYY-MM-DD) are read in. */
  localUtcOffset: string;
  /** Merchant API requests per key. */
  apiRateLimit: { windowMs: number; count: number };
  /** Address-book uploads one user may make per hour. */
  contactSyncsPerHour: number;
  /** Signup, SMS codes, CAPTCHA, account mail and the operator facts the mails and pages show. */
  onboarding: OnboardingSettings;
  /** Push notification credentials (FCM, APNs). */
  push: PushSettings;
  /** How long a client may take to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  market: {
    /** The operator's seller policy, answered for sellers who gave none of their own. */
    sellerPolicyUrl: string;
  };
  /** Photo caps and storage, and the store packages. */
  selling: MarketSettings;
  webhooks: WebhookSettings;
  /** Which phone apps may open this server's payment and money-request links. */
  appLinks: AppLinksSettings;
}

export interface OnboardingSettings {
  /** Registration needs a number proven by SMS; always so in production. */
  smsRequired: boolean;
  /** SMS codes one number may be sent per hour. */
  smsSendsPerHour: number;
  /** An HTTP SMS gateway; without its url, codes go to the local outbox (local mode only). */
  smsGateway: { url: string; token: string; sender: string };
  /** reCAPTCHA keys; without them a local widget stands in (not in production). */
  recaptcha: { siteKey: string; secret: string };
  /** SMTP for account mail; without a host, mail goes to the local outbox (not in production). */
  smtp: { host: string; port: number; secure: boolean; user: string; password: string };
  mailFrom: string;
  /** Mails of one kind (verification, password reset) one address gets per hour. */
  mailsPerAddressPerHour: number;
  /** Requests per client address per window for each signup function. */
  rateLimit: { windowMs: number; count: number };
  /** The web address of the app, behind the account pages' "Sign In". */
  appUrl: string;
  operator: { name: string; tagline: string; country: string; supportPhone: string; supportEmail: string };
}

function smsRule(value: string | undefined, mode: Mode): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v !== '' && v !== 'required' && v !== 'optional') {
    throw new Error(`SMS_VERIFICATION must be "required" or "optional", not "${value}"`);
  }
  return mode === 'production' || v === 'required';
}

type Source = Record<string, unknown>;

function readFileSettings(env: NodeJS.ProcessEnv): Source {
  const file = env.SETTINGS_FILE ?? 'settings.json';
  if (!existsSync(file)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Source) : {};
  } catch (err) {
    throw new Error(`settings file ${file} is not valid JSON: ${(err as Error).message}`);
  }
}

export function parseMode(value: string | undefined): Mode {
  switch ((value ?? '').trim().toLowerCase()) {
    case '1':
    case 'production':
      return 'production';
    case '2':
    case 'sandbox':
      return 'sandbox';
    case '':
    case '3':
    case 'local':
      return 'local';
    default:
      throw new Error(`ENVIRONMENT_MODE must be 1 (production), 2 (sandbox) or 3 (local), not "${value}"`);
  }
}

function utcOffset(value: string): string {
  if (!/^[+-](0\d|1[0-4]):[0-5]\d$/.test(value)) throw new Error(`LOCAL_UTC_OFFSET must look like -04:00, not "${value}"`);
  return value;
}

// Believing every proxy would let a client name its own address in X-Forwarded-For and walk past
// every per-address limit, so "true" means one hop (the load balancer in front).
export function parseTrustProxy(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const file = readFileSettings(env);
  const get = (name: string): string | undefined => {
    const v = env[name] ?? file[name];
    return v === undefined || v === null ? undefined : String(v);
  };
  const int = (name: string, fallback: number): number => {
    const raw = get(name);
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
    return n;
  };

  // Local mode seeds demo users with a published password and lets a stand-in card processor
  // credit wallets: on an outside database it must be asked for, never fallen into.
  if (get('DATABASE_URL') && !get('ENVIRONMENT_MODE')?.trim()) {
    throw new Error(
      'DATABASE_URL is set but ENVIRONMENT_MODE is not. Set ENVIRONMENT_MODE to 1 (production) or 2 (sandbox); ' +
        'only set it to 3 (local, with demo users and stand-in services) for a database used for nothing else.',
    );
  }
  const mode = parseMode(get('ENVIRONMENT_MODE'));
  const local = mode === 'local';
  const required = (name: string, localDefault: string): string => {
    const v = get(name);
    if (v) return v;
    if (local) return localDefault;
    throw new Error(`${name} must be set outside local mode`);
  };

  const port = int('PORT', 1337);
  const host = get('HOST') ?? '0.0.0.0';
  const publicUrl = (get('PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const dataDir = path.resolve(get('DATA_DIR') ?? '.data');
  const webhookTimeoutSeconds = Math.min(WEBHOOK_TIMEOUT_MAX_SECONDS, Math.max(1, int('WEBHOOK_TIMEOUT_SECONDS', 10)));
  return {
    mode,
    port,
    host,
    dataDir,
    databaseUrl: get('DATABASE_URL') ?? '',
    pgPort: int('PG_PORT', 0),
    workers: Math.max(1, int('WORKERS', defaultWorkers(!get('DATABASE_URL')))),
    embeddedDatabaseUrl: get('TANDORA_EMBEDDED_DATABASE_URL') ?? '',
    readDatabaseUrl: get('READ_DATABASE_URL') ?? '',
    migrationDatabaseUrl: get('MIGRATION_DATABASE_URL') ?? '',
    dbPoolMax: Math.max(2, int('DB_POOL_MAX', 20)),
    parsePoolMax: Math.max(1, int('PARSE_DB_POOL_MAX', 10)),
    sessionCacheMs: int('SESSION_CACHE_SECONDS', 300) * 1000,
    sessionUnlockSeconds: Math.max(1, int('SESSION_UNLOCK_SECONDS', 300)),
    appId: get('APP_ID') ?? 'tandora',
    clientKey: required('CLIENT_KEY', 'local-client-key'),
    // Local mode needs no fixed master key: only this process uses it.
    masterKey: required('MASTER_KEY', randomBytes(24).toString('hex')),
    publicUrl,
    parseServerUrl: get('PARSE_SERVER_URL') ?? `http://127.0.0.1:${port}/parse`,
    appName: get('APP_NAME') ?? 'Tandora',
    demoPassword: local ? (get('DEMO_PASSWORD') ?? 'Demo-pass-1') : '',
    seedDemo: local && get('SEED_DEMO') !== 'false',
    loginRateLimit: {
      windowMs: int('LOGIN_RATE_WINDOW_SECONDS', 600) * 1000,
      count: int('LOGIN_RATE_COUNT', 30),
    },
    accountLockout: {
      threshold: int('LOCKOUT_THRESHOLD', 10),
      durationMinutes: int('LOCKOUT_MINUTES', 15),
    },
    cspExtraHosts: (get('CSP_EXTRA_HOSTS') ?? '').split(/[\s,]+/).filter(Boolean),
    metricsAllow: (get('METRICS_ALLOW') ?? '127.0.0.1,::1').split(/[\s,]+/).filter(Boolean),
    staticDir: path.resolve(get('STATIC_DIR') ?? 'dist/app'),
    logLevel: get('LOG_LEVEL') ?? (local ? 'warn' : 'info'),
    tiersJson: get('TIERS'),
    minBuildNumber: int('MIN_BUILD_NUMBER', 100),
    trustProxy: parseTrustProxy(get('TRUST_PROXY')),
    funding: readFundingSettings(get, mode, port),
    push: readPushSettings(get),
    bills: readBillsSettings(get),
    historyPageSize: Math.min(100, Math.max(1, int('HISTORY_PAGE_SIZE', 20))),
    localUtcOffset: utcOffset(get('LOCAL_UTC_OFFSET') ?? '-04:00'),
    apiRateLimit: {
      windowMs: int('API_RATE_WINDOW_SECONDS', 60) * 1000,
      count: int('API_RATE_COUNT', 60),
    },
    headersTimeoutMs: Math.max(1, int('HEADERS_TIMEOUT_SECONDS', 20)) * 1000,
    // Never below the headers' share, which Node requires.
    requestTimeoutMs: Math.max(int('REQUEST_TIMEOUT_SECONDS', 60), Math.max(1, int('HEADERS_TIMEOUT_SECONDS', 20))) * 1000,
    contactSyncsPerHour: Math.max(1, int('CONTACT_SYNCS_PER_HOUR', 6)),
    webhooks: {
      deliver: get('WEBHOOK_DELIVERY') !== 'off',
      retryDelaySeconds: Math.max(1, int('WEBHOOK_RETRY_DELAY_SECONDS', WEBHOOK_RETRY_DEFAULTS.retryDelaySeconds)),
      retryLimit: int('WEBHOOK_RETRY_LIMIT', WEBHOOK_RETRY_DEFAULTS.retryLimit),
      timeoutMs: webhookTimeoutSeconds * 1000,
      // A send must fit in a lease with room for the database's round trips around it.
      leaseSeconds: Math.min(120, Math.max(webhookTimeoutSeconds + 5, int('WEBHOOK_LEASE_SECONDS', WEBHOOK_LEASE_SECONDS))),
      secretKey: required('WEBHOOK_SECRET_KEY', LOCAL_WEBHOOK_SECRET_KEY),
    },
    market: {
      sellerPolicyUrl: get('SELLER_POLICY_URL') ?? 'https://www.tandora.example/seller-policy',
    },
    onboarding: {
      smsRequired: smsRule(get('SMS_VERIFICATION'), mode),
      smsSendsPerHour: int('SMS_SENDS_PER_HOUR', 3),
      smsGateway: { url: get('SMS_GATEWAY_URL') ?? '', token: get('SMS_GATEWAY_TOKEN') ?? '', sender: get('SMS_SENDER') ?? 'Tandora' },
      recaptcha: { siteKey: get('RECAPTCHA_SITE_KEY') ?? '', secret: get('RECAPTCHA_SECRET') ?? '' },
      smtp: {
        host: get('SMTP_HOST') ?? '',
        port: int('SMTP_PORT', 587),
        secure: get('SMTP_SECURE') === 'true',
        user: get('SMTP_USER') ?? '',
        password: get('SMTP_PASSWORD') ?? '',
      },
      mailFrom: get('MAIL_FROM') ?? `Tandora <${get('SUPPORT_EMAIL') ?? 'support@tandora.example'}>`,
      mailsPerAddressPerHour: int('MAILS_PER_ADDRESS_PER_HOUR', 5),
      rateLimit: {
        windowMs: int('SIGNUP_RATE_WINDOW_SECONDS', 3600) * 1000,
        count: int('SIGNUP_RATE_COUNT', 30),
      },
      appUrl: get('APP_URL') ?? `${publicUrl}/`,
      operator: {
        name: get('OPERATOR_NAME') ?? 'Tandora',
        tagline: get('OPERATOR_TAGLINE') ?? 'Digital payments for the Caribbean',
        country: get('OPERATOR_COUNTRY') ?? 'St. Vincent and the Grenadines',
        supportPhone: get('SUPPORT_PHONE') ?? '+1 784 555 0100',
        supportEmail: get('SUPPORT_EMAIL') ?? 'support@tandora.example',
      },
    },
    selling: readMarketSettings(get, dataDir),
    appLinks: readAppLinksSettings(get),
  };
}
