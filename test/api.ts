// A small client of the server's REST protocol for tests: what any outside client could send.
import { inject } from 'vitest';

export const APP_ID = 'tandora';
export const CLIENT_KEY = 'local-client-key';
export const DEMO_PASSWORD = 'Demo-pass-1';

export function serverUrl(): string {
  return inject('serverUrl');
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
