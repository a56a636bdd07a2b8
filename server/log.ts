// The server's one logger: JSON lines (pino) on stdout and in <DATA_DIR>/logs, with the request id
// of the call in every line. Secrets are dropped by name and personal data masked, whatever the
// caller hands in, because a log outlives the call and is read by more people than the user.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import pino, { type Logger } from 'pino';

const REDACTED = '[redacted]';

// Compared without case, "_" or "-": "voucher_key", "voucherKey" and "Voucher-Key" are one name.
const SECRET_NAMES = new Set(
  [
    'password', 'newPassword', 'oldPassword', 'smsCode', 'sms_verify_code', 'verification_id', 'otp', 'pin',
    'voucher', 'voucher_key', 'voucherCode', 'key', 'apiKey', 'api_key', 'secret', 'client_secret', 'masterKey',
    'token', 'sessionToken', '_SessionToken', 'session_token', 'x-parse-session-token', 'x-parse-master-key',
    'x-parse-client-key', 'authorization', 'cookie', 'set-cookie', 'refreshToken', 'accessToken', 'captcha_response',
    'card', 'cardNumber', 'card_number', 'cvc', 'cvv', 'exp_month', 'exp_year', 'pan', 'databaseUrl', 'databaseURI',
  ].map(fold),
);
const PERSONAL_NAMES = new Set(
  ['zoltID', 'username', 'phone', 'mobile', 'to', 'from_number', 'email', 'payee', 'payer', 'recipient', 'receiver'].map(fold),
);

// "code" is an SMS or voucher code as often as an error code: digits from six on are taken for secrets.
const CODE_NAME = 'code';
const SECRET_CODE = /^\s*\d{6,}\s*$/;

function fold(name: string): string {
  return name.toLowerCase().replace(/[-_]/g, '');
}

export function maskPhone(value: string): string {
  const digits = value.replace(/\D/g, '');
  return digits.length <= 4 ? '****' : `${'*'.repeat(digits.length - 2)}${digits.slice(-2)}`;
}

export function maskEmail(value: string): string {
  const at = value.lastIndexOf('@');
  if (at < 1) return '***';
  return `${value[0]}***@${value.slice(at + 1)}`;
}

function maskPersonal(value: unknown): unknown {
  if (typeof value === 'number') return maskPhone(String(value));
  if (typeof value !== 'string') return value === undefined || value === null ? value : REDACTED;
  return value.includes('@') ? maskEmail(value) : /\d{5}/.test(value) ? maskPhone(value) : `${value.slice(0, 1)}***`;
}

// Secrets that have a recognisable shape are caught in any text, named or not.
const SECRET_SHAPES: [RegExp, string][] = [
  [/tdk_[A-Za-z0-9_-]+/g, 'tdk_' + REDACTED],
  [/\br:[0-9a-f]{16,}\b/gi, 'r:' + REDACTED],
  [/\b(pi|seti)_[A-Za-z0-9]+_secret_[A-Za-z0-9]+/g, REDACTED],
  [/\b(whsec|sk_live|sk_test|rk_live|rk_test)_[A-Za-z0-9]+/g, REDACTED],
  [/(postgres(?:ql)?:\/\/[^:/\s]+:)[^@\s]+@/gi, `$1${REDACTED}@`],
  [/\b[Bb]earer\s+[A-Za-z0-9._~+/=-]+/g, 'Bearer ' + REDACTED],
  // Card numbers and voucher codes: 13 to 19 digits in one run.
  [/\b\d{13,19}\b/g, REDACTED],
];
const EMAIL_IN_TEXT = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE_IN_TEXT = /\b\+?1?\d{10}\b/g;
// "name": value pairs inside JSON text (Parse writes parameters into its messages this way).
const JSON_PAIR = /"([A-Za-z_$][\w$-]*)"\s*:\s*("(?:[^"\\]|\\.)*"?|-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)/gi;

/** A text with every recognisable secret removed and numbers and addresses masked. */
export function scrubText(text: string): string {
  let out = text.replace(JSON_PAIR, (pair, name: string, value: string) => {
    const f = fold(name);
    if (SECRET_NAMES.has(f) || (f === CODE_NAME && SECRET_CODE.test(value.replace(/"/g, '')))) return `"${name}":"${REDACTED}"`;
    if (PERSONAL_NAMES.has(f)) {
      const raw = value.startsWith('"') ? value.replace(/^"|"$/g, '') : value;
      return `"${name}":"${String(maskPersonal(raw))}"`;
    }
    return pair;
  });
  for (const [shape, replacement] of SECRET_SHAPES) out = out.replace(shape, replacement);
  return out.replace(EMAIL_IN_TEXT, (m) => maskEmail(m)).replace(PHONE_IN_TEXT, (m) => maskPhone(m));
}

/** A copy of the value fit for a log: secrets dropped by name, personal fields masked. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 8) return '[deep]';
  if (value instanceof Error) {
    const e = value as Error & { code?: unknown };
    return {
      type: e.name,
      message: scrubText(e.message),
      ...(e.code !== undefined ? { code: e.code } : {}),
      ...(e.stack ? { stack: scrubText(e.stack) } : {}),
    };
  }
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const f = fold(k);
    if (SECRET_NAMES.has(f)) out[k] = v === undefined || v === '' ? v : REDACTED;
    else if (f === CODE_NAME && (typeof v === 'string' || typeof v === 'number') && SECRET_CODE.test(String(v))) out[k] = REDACTED;
    else if (PERSONAL_NAMES.has(f)) out[k] = maskPersonal(v);
    else out[k] = redact(v, depth + 1);
  }
  return out;
}

const requestContext = new AsyncLocalStorage<{ id: string }>();

/** The id of the HTTP call being served, if any. */
export function currentRequestId(): string | undefined {
  return requestContext.getStore()?.id;
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{8,80}$/;

/** Gives every call an id (the caller's X-Request-Id when it looks like one), echoed in the answer. */
export function requestIds(req: Request, res: Response, next: NextFunction): void {
  const given = req.get('x-request-id');
  const id = given && REQUEST_ID.test(given) ? given : randomUUID();
  res.setHeader('X-Request-Id', id);
  requestContext.run({ id }, next);
}

function build(level: string, dir?: string): Logger {
  const streams: pino.StreamEntry[] = [{ level: level as pino.Level, stream: pino.destination({ dest: 1, sync: true }) }];
  if (dir) {
    // Logs hold user ids and call names: readable by the service's own user only.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const file = path.join(dir, 'tandora.log');
    streams.push({ level: level as pino.Level, stream: pino.destination({ dest: file, mode: 0o600, sync: true, mkdir: true }) });
    // A file left by an older start keeps its mode unless told.
    chmodSync(file, 0o600);
  }
  return pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      mixin: () => {
        const id = currentRequestId();
        return id ? { req_id: id } : {};
      },
      hooks: {
        // Every argument, the message text included, passes the same redaction.
        logMethod(args, method) {
          const clean = args.map((a) => redact(a)) as typeof args;
          method.apply(this, clean);
        },
      },
    },
    pino.multistream(streams),
  );
}

/** Parse's level names on pino's scale. */
export function pinoLevel(level: string): string {
  const named: Record<string, string> = { verbose: 'debug', silly: 'trace', silent: 'silent' };
  const l = named[level] ?? level;
  return l === 'silent' || pino.levels.values[l] !== undefined ? l : 'info';
}

let current: Logger = build(pinoLevel(process.env.LOG_LEVEL ?? 'info'));

/** Points the logger at the log folder of the data directory, with the configured level. */
export function configureLog(level: string, dir: string): Logger {
  current = build(pinoLevel(level), dir);
  return current;
}

/** The logger; a function so that modules keep the configured one. */
export function log(): Logger {
  return current;
}
