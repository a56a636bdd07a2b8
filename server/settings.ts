// Every operator fact, key and address of the server. Read from the environment first, then from a
// JSON file (SETTINGS_FILE, default ./settings.json), then the defaults below. Secrets have no
// default outside local mode.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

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
  staticDir: string;
  logLevel: string;
  /** JSON of tier figures overriding the defaults. */
  tiersJson: string | undefined;
  /** App builds below this are refused by the account load. */
  minBuildNumber: number;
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
  return {
    mode,
    port,
    host,
    dataDir: path.resolve(get('DATA_DIR') ?? '.data'),
    databaseUrl: get('DATABASE_URL') ?? '',
    pgPort: int('PG_PORT', 0),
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
    staticDir: path.resolve(get('STATIC_DIR') ?? 'dist/app'),
    logLevel: get('LOG_LEVEL') ?? (local ? 'warn' : 'info'),
    tiersJson: get('TIERS'),
    minBuildNumber: int('MIN_BUILD_NUMBER', 100),
  };
}
