// A thin client over Parse Server's REST protocol: login, logout, current user, password-reset
// request and Cloud function calls. The signed-in user (with its session token) is kept in local
// storage so a reload keeps the session.
import type { FunctionName, ParamsOf, ResultOf } from '../../contract/functions';
import { ResponseCode, SCRIPT_FAILED } from '../../contract/codes';
import { UNLOCK_FUNCTIONS } from '../../contract/functions';
import { SESSION_LOCKED_TEXT } from '../../contract/security';
import { checkTypedText } from '../../contract/text';

export interface BackendUser {
  objectId: string;
  username: string;
  sessionToken: string;
  [field: string]: unknown;
}

/** A failure: Parse's error code and message. A function's own refusal carries JSON text in `message`. */
export class BackendError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Client-side failure codes (no answer from the server at all). */
export const CONNECTION_FAILED = 100;
/** Nothing was sent: the device has no network. Not a Parse code, so never taken for a server answer. */
export const OFFLINE = -100;
export const OFFLINE_TEXT = 'You are offline. This needs the network: please connect to a Wifi or cellular data network and try again.';
/** How long a call waits for its answer; after that the answer counts as lost. */
export const CALL_TIMEOUT_MS = 30_000;
/** Parse's code for an invalid session token. */
export const INVALID_SESSION_TOKEN = ResponseCode.INVALID_SESSION;

interface Config {
  appId: string;
  clientKey: string;
  serverURL: string;
  timeoutMs: number;
}

const config: Config = { appId: '', clientKey: '', serverURL: '', timeoutMs: CALL_TIMEOUT_MS };
let signedIn: BackendUser | null | undefined;
const listeners = new Set<(user: BackendUser | null) => void>();

function storageKey(): string {
  return `Parse/${config.appId}/currentUser`;
}

/** Where the phone keeps the signed-in user instead of web storage (its Keychain or Keystore). */
export interface SessionStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
let secureStore: SessionStore | undefined;

function parseUser(raw: string | null | undefined): BackendUser | null {
  try {
    if (!raw) return null;
    const user = JSON.parse(raw) as BackendUser;
    return user && typeof user.sessionToken === 'string' && typeof user.objectId === 'string' ? user : null;
  } catch {
    return null;
  }
}

function readStored(): BackendUser | null {
  // With a secure store the user was read from it at start (useSecureStore).
  if (secureStore) return null;
  try {
    return parseUser(globalThis.localStorage?.getItem(storageKey()));
  } catch {
    return null;
  }
}

function setCurrent(user: BackendUser | null): void {
  signedIn = user;
  if (secureStore) {
    const key = storageKey();
    (user ? secureStore.set(key, JSON.stringify(user)) : secureStore.remove(key)).catch((err: unknown) =>
      console.log('the session could not be kept on this phone', err),
    );
  } else {
    try {
      if (user) globalThis.localStorage?.setItem(storageKey(), JSON.stringify(user));
      else globalThis.localStorage?.removeItem(storageKey());
    } catch {
      // Storage may be full or disabled; the session then lasts only as long as the page.
    }
  }
  for (const fn of listeners) fn(user);
}

/**
 * Keeps the session in the phone's secure storage from now on, and reads it from there; a session
 * an older build left in web storage moves over. Call once, before anything reads the user.
 */
export async function useSecureStore(store: SessionStore): Promise<void> {
  secureStore = store;
  const key = storageKey();
  let raw: string | null = null;
  try {
    raw = await store.get(key);
  } catch (err) {
    console.log('the session could not be read on this phone', err);
  }
  try {
    const legacy = globalThis.localStorage?.getItem(key);
    if (legacy) {
      globalThis.localStorage?.removeItem(key);
      if (!raw) {
        raw = legacy;
        await store.set(key, legacy).catch(() => undefined);
      }
    }
  } catch {
    // web storage off: nothing to move
  }
  signedIn = parseUser(raw);
}

export function initialize(appId: string, clientKey: string): void {
  config.appId = appId;
  config.clientKey = clientKey;
  signedIn = undefined;
}

/** How long calls wait for an answer (ms). */
export function setCallTimeout(ms: number): void {
  config.timeoutMs = ms;
}

export function setServerURL(url: string): void {
  config.serverURL = url.replace(/\/+$/, '');
}

export function getServerURL(): string {
  return config.serverURL;
}

export function currentUser(): BackendUser | null {
  if (signedIn === undefined) signedIn = readStored();
  return signedIn;
}

export function onUserChange(fn: (user: BackendUser | null) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

async function request<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': config.appId,
    'X-Parse-Client-Key': config.clientKey,
  };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const sessionToken = token ?? currentUser()?.sessionToken;
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;

  // A call made without a network is not attempted: the user is told at once, and nothing can
  // have reached the server.
  if (globalThis.navigator?.onLine === false) throw new BackendError(OFFLINE, OFFLINE_TEXT);
  // A call that hangs is given up on; what it asked may still have been done, as with a lost answer.
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), config.timeoutMs);
  let response: Response;
  let text: string;
  try {
    try {
      response = await fetch(`${config.serverURL}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: timeout.signal,
      });
    } catch {
      throw new BackendError(
        CONNECTION_FAILED,
        timeout.signal.aborted
          ? 'The server did not answer in time. Please check your connection.'
          : 'The server could not be reached. Please check your connection.',
      );
    }
    try {
      text = await response.text();
    } catch {
      // The server answered but the answer broke off: what was asked may have been done.
      throw new BackendError(CONNECTION_FAILED, 'The connection was lost before the answer arrived. Please check your connection.');
    }
  } finally {
    clearTimeout(timer);
  }
  let data: unknown = undefined;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
  }
  if (!response.ok) {
    const err = (data ?? {}) as { code?: unknown; error?: unknown };
    const code = typeof err.code === 'number' ? err.code : response.status;
    const message = typeof err.error === 'string' ? err.error : `The server answered ${response.status}.`;
    // A session the server no longer knows is dropped here, so the app shows the login screen.
    if (code === INVALID_SESSION_TOKEN && sessionToken) setCurrent(null);
    throw new BackendError(code, message);
  }
  return data as T;
}

export async function logIn(username: string, password: string): Promise<BackendUser> {
  const user = await request<BackendUser>('POST', '/login', { username, password }, '');
  setCurrent(user);
  return user;
}

/** Ends the session at once on this device and revokes its token on the server. */
export async function logOut(): Promise<void> {
  const user = currentUser();
  setCurrent(null);
  if (!user) return;
  await request('POST', '/logout', {}, user.sessionToken).catch(() => undefined);
}

/** Re-reads the signed-in user from the server, keeping the session token. */
export async function fetchCurrentUser(): Promise<BackendUser | null> {
  const user = currentUser();
  if (!user) return null;
  const fresh = await request<Omit<BackendUser, 'sessionToken'>>('GET', '/users/me');
  const merged = { ...fresh, sessionToken: user.sessionToken } as BackendUser;
  setCurrent(merged);
  return merged;
}

export async function requestPasswordReset(email: string): Promise<void> {
  await request('POST', '/requestPasswordReset', { email }, '');
}

/**
 * Asked when a call is refused because the session is locked: resolves true once the person has
 * unlocked it (the call is then sent again, unchanged, with its request id), false to give up.
 */
export type LockedHandler = () => Promise<boolean>;
let lockedHandler: LockedHandler | undefined;

export function onSessionLocked(handler: LockedHandler | undefined): void {
  lockedHandler = handler;
}

/** Around each call that needs the person: before it (false: the person gave up), and after it succeeded. */
export interface PersonCalls {
  before(): Promise<boolean>;
  after(): void;
}
let personCalls: PersonCalls | undefined;
const needsPerson = new Set<string>(UNLOCK_FUNCTIONS);

export function onPersonCalls(calls: PersonCalls | undefined): void {
  personCalls = calls;
}

function lockedError(): BackendError {
  return new BackendError(SCRIPT_FAILED, JSON.stringify({ response_code: ResponseCode.SESSION_LOCKED, response_text: SESSION_LOCKED_TEXT }));
}

function isLockedRefusal(err: unknown): boolean {
  return err instanceof BackendError && parseRefusal(err).response_code === ResponseCode.SESSION_LOCKED;
}

/** Calls a Cloud function; resolves to its result, rejects with a BackendError. */
export async function run<N extends FunctionName>(name: N, params: ParamsOf<N>): Promise<ResultOf<N>> {
  // The server's rule for typed text, checked here first: refused the same way, and nothing is sent.
  const typed = checkTypedText(name, (params ?? {}) as Record<string, unknown>);
  if (!typed.ok) {
    throw new BackendError(SCRIPT_FAILED, JSON.stringify({ response_code: ResponseCode.REFUSED, response_text: typed.text }));
  }
  const person = needsPerson.has(name) ? personCalls : undefined;
  // A session about to lock is unlocked first, so the payment is not refused on its way.
  if (person && !(await person.before())) throw lockedError();
  for (;;) {
    try {
      const result = await runOnce(name, params);
      person?.after();
      return result;
    } catch (err) {
      if (!lockedHandler || !isLockedRefusal(err) || !(await lockedHandler())) throw err;
    }
  }
}

/** An answer that does not match its function's schema: the app and the server disagree. */
export class AnswerMismatch extends Error {
  override name = 'AnswerMismatch';
}

type AnswerCheck = (name: string, answer: unknown) => string | undefined;
let answerCheck: Promise<AnswerCheck> | undefined;

/** Checks answers with this instead of the contract's schemas (a test's deliberately wrong one). */
export function checkAnswersWith(check: AnswerCheck | undefined): void {
  answerCheck = check && Promise.resolve(check);
}

async function checkAnswer(name: string, result: unknown): Promise<void> {
  // The schemas load on the first answer, so the first screen does not wait for them.
  answerCheck ??= import('../../contract/calls/check').then((m) => m.answerProblem);
  const problem = (await answerCheck)(name, result);
  if (problem) throw new AnswerMismatch(problem);
}

async function runOnce<N extends FunctionName>(name: N, params: ParamsOf<N>): Promise<ResultOf<N>> {
  const answer = await request<{ result: ResultOf<N> } | undefined>('POST', `/functions/${encodeURIComponent(name)}`, params ?? {});
  if (!answer || typeof answer !== 'object' || !('result' in answer)) {
    // A success without its answer cannot be told from a lost one.
    throw new BackendError(CONNECTION_FAILED, 'The answer from the server was incomplete. Please check your connection.');
  }
  // Development and the tests check every answer against the contract; a production build does not.
  if (import.meta.env.DEV) await checkAnswer(name, answer.result);
  return answer.result;
}

/** Reads a refusal's JSON text; a message that is not JSON (a client-side failure) becomes its own text. */
export function parseRefusal(err: unknown): { response_code: number; response_text: string } {
  const code = err instanceof BackendError ? err.code : 0;
  const message = err instanceof Error ? err.message : String(err ?? '');
  try {
    const parsed = JSON.parse(message) as { response_code?: unknown; response_text?: unknown };
    if (parsed && typeof parsed.response_text === 'string') {
      return {
        response_code: typeof parsed.response_code === 'number' ? parsed.response_code : code,
        response_text: parsed.response_text,
      };
    }
  } catch {
    // not JSON text: fall through
  }
  return { response_code: code, response_text: message || 'Something went wrong. Please try again.' };
}

export const Backend = {
  initialize,
  setServerURL,
  setCallTimeout,
  getServerURL,
  currentUser,
  onUserChange,
  logIn,
  logOut,
  fetchCurrentUser,
  requestPasswordReset,
  run,
  parseRefusal,
  onSessionLocked,
  onPersonCalls,
  useSecureStore,
};
