// A small client of the server's REST protocol for tests: what any outside client could send.

import { noteSecret } from './secrets.js';
import { suite } from './suite.js';

/** Notes the secrets a call carries or is answered with, for the check of the logs. */
function noteSecrets(sent: unknown, answer: unknown): void {
  if (sent && typeof sent === 'object') {
    const s = sent as Record<string, unknown>;
    noteSecret('voucher code', s.voucher_key);
    if (/^\d{6}$/.test(String(s.code ?? ''))) noteSecret('SMS code', s.code);
  }
  const a = answer as { sessionToken?: unknown; result?: unknown } | undefined;
  noteSecret('session token', a?.sessionToken);
  if (a?.result && typeof a.result === 'object') noteSecret('device secret', (a.result as { device_secret?: unknown }).device_secret);
  if (typeof a?.result === 'string') for (const key of a.result.match(/tdk_[A-Za-z0-9_-]{8,}/g) ?? []) noteSecret('API key', key);
}

export const APP_ID = 'tandora';
export const CLIENT_KEY = 'local-client-key';
export const DEMO_PASSWORD = 'Demo-pass-1';

export function serverUrl(): string {
  return suite().serverUrl;
}

export interface RestAnswer {
  status: number;
  body: any;
}

export async function rest(
  method: string,
  path: string,
  body?: unknown,
  opts: { token?: string; base?: string; headers?: Record<string, string> } = {},
): Promise<RestAnswer> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': APP_ID,
    'X-Parse-Client-Key': CLIENT_KEY,
    ...opts.headers,
  };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers['X-Parse-Session-Token'] = opts.token;
  const res = await fetch(`${opts.base ?? serverUrl()}/parse${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // keep the text
  }
  noteSecrets(body, parsed);
  return { status: res.status, body: parsed };
}

export async function login(username: string, password = DEMO_PASSWORD, base?: string): Promise<{ token: string; id: string }> {
  const res = await rest('POST', '/login', { username, password }, { base });
  if (res.status !== 200) throw new Error(`login of ${username} failed: ${JSON.stringify(res.body)}`);
  return { token: res.body.sessionToken, id: res.body.objectId };
}

/** Calls a Cloud function; a refusal's JSON text is parsed into `refusal`. */
export async function call(name: string, params: Record<string, unknown>, token?: string, base?: string) {
  const res = await rest('POST', `/functions/${name}`, params, { token, base });
  let refusal: { response_code: number; response_text: string } | undefined;
  if (res.status !== 200 && typeof res.body?.error === 'string') {
    try {
      refusal = JSON.parse(res.body.error);
    } catch {
      refusal = undefined;
    }
  }
  return { ...res, result: res.body?.result, refusal };
}

let userCounter = 0;

/** Makes a user as the registration does (master key), with a wallet; returns its session. */
export async function createUser(
  fields: Record<string, unknown> = {},
  base?: string,
): Promise<{ username: string; token: string; id: string }> {
  userCounter += 1;
  const password = 'Test-pass-1';
  let username: string;
  for (let attempt = 1; ; attempt++) {
    username = String(fields.username ?? `1784${Math.floor(1_000_000 + Math.random() * 8_999_999)}`);
    const res = await rest(
      'POST',
      '/users',
      { username, password, fname: 'Test', lname: `User${userCounter}`, type: 'personal', status: 'active', emailVerified: true, ...fields },
      { base, headers: { 'X-Parse-Master-Key': suite().masterKey } },
    );
    // A run makes thousands of numbers at random, so two files now and then draw the same one.
    if (res.body?.code === 202 && fields.username === undefined && attempt < 5) continue;
    if (res.status >= 300) throw new Error(`could not create ${username}: ${JSON.stringify(res.body)}`);
    break;
  }
  const session = await login(username, password, base);
  // The first account load opens the wallet.
  await call('GetAccountData', {}, session.token, base);
  return { username, ...session };
}

export function newRequestId(): string {
  return `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}
