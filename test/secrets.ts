// Secrets the tests used (session tokens, SMS and voucher codes, API keys) are noted in the run's
// folder, beside a copy of every test server's output and log files; at the end of the run no
// noted secret may appear in any of them.
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RUN_DIR = 'TANDORA_TEST_RUN_DIR';
const RUN_USERS = 'TANDORA_TEST_RUN_USERS';

/** Opens the run's folder (shared by every suite of one run); returns the closer. */
export function openRun(): () => string[] {
  process.env[RUN_DIR] ??= mkdtempSync(path.join(os.tmpdir(), 'tandora-run-'));
  process.env[RUN_USERS] = String(Number(process.env[RUN_USERS] ?? 0) + 1);
  return () => {
    const found = scanForSecrets();
    const users = Number(process.env[RUN_USERS]) - 1;
    process.env[RUN_USERS] = String(users);
    if (users === 0 && found.length === 0) rmSync(process.env[RUN_DIR]!, { recursive: true, force: true });
    return found;
  };
}

function runDir(): string | undefined {
  const dir = process.env[RUN_DIR];
  if (!dir) return undefined;
  mkdirSync(dir, { recursive: true });
  return dir;
}

export type SecretKind = 'session token' | 'SMS code' | 'voucher code' | 'API key' | 'password' | 'device secret';

/** Notes a secret a test used, so the logs can be checked for it. */
export function noteSecret(kind: SecretKind, value: unknown): void {
  const dir = runDir();
  if (!dir || (typeof value !== 'string' && typeof value !== 'number')) return;
  const text = String(value).trim();
  // Short values would match by chance.
  if (text.length < 6) return;
  appendFileSync(path.join(dir, 'secrets.tsv'), `${kind}\t${text}\n`);
}

/** The file a test server's stdout and stderr are copied to as they come. */
export function outputFile(label: string): string | undefined {
  const dir = runDir();
  return dir ? path.join(dir, `${label}.out`) : undefined;
}

/** Keeps a stopped server's log files for the check, with the SMS codes its outbox received. */
export function keepServerFiles(dataDir: string, label: string): void {
  const dir = runDir();
  if (!dir) return;
  const logs = path.join(dataDir, 'logs');
  if (existsSync(logs)) cpSync(logs, path.join(dir, `${label}-logs`), { recursive: true });
  const sms = path.join(dataDir, 'outbox', 'sms');
  if (existsSync(sms)) {
    for (const name of readdirSync(sms)) {
      const code = /\b(\d{6})\b/.exec(readFileSync(path.join(sms, name), 'utf8'));
      if (code) noteSecret('SMS code', code[1]);
    }
  }
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** Every noted secret found in a server's output or logs, as "kind in file" (never the secret). */
export function scanForSecrets(): string[] {
  const dir = process.env[RUN_DIR];
  if (!dir || !existsSync(dir)) return [];
  const list = path.join(dir, 'secrets.tsv');
  const secrets = existsSync(list)
    ? [...new Map(readFileSync(list, 'utf8').split('\n').filter(Boolean).map((l) => {
        const [kind, value] = l.split('\t') as [SecretKind, string];
        return [value, kind] as const;
      })).entries()]
    : [];
  const found = new Set<string>();
  for (const file of files(dir).filter((f) => f !== list)) {
    const text = readFileSync(file, 'utf8');
    for (const [value, kind] of secrets) if (appears(text, value)) found.add(`${kind} in ${path.relative(dir, file)}`);
  }
  return [...found];
}

/** Whether `value` stands in `text` on its own: a six-digit code inside a longer hex id is chance. */
function appears(text: string, value: string): boolean {
  const word = /[A-Za-z0-9]/;
  for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + 1)) {
    const before = text[at - 1] ?? '';
    const after = text[at + value.length] ?? '';
    if (!word.test(before) && !word.test(after)) return true;
  }
  return false;
}
