// The console's own small client of the server: the staff session is kept apart from a wallet
// session in the same browser, and only for as long as the tab is open.
import type { FunctionName, ParamsOf, ResultOf } from '../../contract/functions';
import { ResponseCode } from '../../contract/codes';
import { settings } from '../shell/settings';

const KEY = 'tandora-ops-session';
const base = `${location.origin}/parse`;

export interface StaffSession {
  username: string;
  sessionToken: string;
}

export class OpsError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export function session(): StaffSession | null {
  try {
    return JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as StaffSession | null;
  } catch {
    return null;
  }
}

function keep(s: StaffSession | null): void {
  if (s) sessionStorage.setItem(KEY, JSON.stringify(s));
  else sessionStorage.removeItem(KEY);
}

async function send(path: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': settings.backendAppId,
    'X-Parse-Client-Key': settings.backendClientKey,
    'Content-Type': 'application/json',
  };
  if (token) headers['X-Parse-Session-Token'] = token;
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw new OpsError('The server cannot be reached. Check the connection and try again.', 100);
  }
  const answer = await res.json().catch(() => ({}));
  if (res.ok) return answer;
  const code = Number(answer.code ?? res.status);
  let text = String(answer.error ?? 'The server refused this.');
  try {
    text = JSON.parse(text).response_text ?? text;
  } catch {
    // Parse's own message
  }
  if (code === ResponseCode.INVALID_SESSION) keep(null);
  throw new OpsError(text, code);
}

export async function signIn(username: string, password: string, code: string): Promise<StaffSession> {
  const body: Record<string, unknown> = { username, password };
  if (code) body.authData = { mfa: { token: code } };
  const user = await send('/login', body);
  const s = { username: user.username as string, sessionToken: user.sessionToken as string };
  keep(s);
  return s;
}

export async function signOut(): Promise<void> {
  const s = session();
  keep(null);
  if (s) await send('/logout', {}, s.sessionToken).catch(() => undefined);
}

export async function ops<N extends FunctionName>(name: N, params: ParamsOf<N>): Promise<ResultOf<N>> {
  const s = session();
  if (!s) throw new OpsError('Please sign in.', ResponseCode.INVALID_SESSION);
  const answer = await send(`/functions/${name}`, params, s.sessionToken);
  return answer.result as ResultOf<N>;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A new authenticator secret, made in this browser. */
export function newSecret(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => BASE32[b & 31]).join('');
}

/** A request id for one money action: kept until its answer is known, so asking again is safe. */
export function newRequestId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The answer was lost or its outcome is unknown: the same request id must be used again. */
export function outcomeUnknown(err: unknown): boolean {
  const code = (err as OpsError).code;
  return code === 100 || code === ResponseCode.OUTCOME_UNKNOWN;
}
