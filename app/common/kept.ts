// The last account record and recent history the backend gave, kept on the device (IndexedDB)
// so they can be shown, marked with their time, while the network is gone or slow. Kept per
// user and dropped at sign-out.
import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';
import dayjs from 'dayjs';
import { Backend } from '../backend/client';

export interface Kept<T> {
  /** When the backend gave it (ISO time). */
  at: string;
  value: T;
}

export type KeptKind = 'account' | 'history';

let store: UseStore | null | undefined;
function db(): UseStore | null {
  if (store === undefined) store = typeof indexedDB === 'undefined' ? null : createStore('tandora-kept', 'reads');
  return store;
}

function keyOf(kind: KeptKind): string | null {
  const user = Backend.currentUser()?.username;
  return user ? `${user}:${kind}` : null;
}

export async function keep<T>(kind: KeptKind, value: T, at = new Date()): Promise<void> {
  const key = keyOf(kind);
  const s = db();
  if (!key || !s) return;
  // A copy of plain data: reactive proxies and functions cannot be stored.
  const plain = JSON.parse(JSON.stringify(value)) as T;
  await set(key, { at: at.toISOString(), value: plain } satisfies Kept<T>, s).catch((err: unknown) => console.log('could not keep', kind, err));
}

export async function recall<T>(kind: KeptKind): Promise<Kept<T> | undefined> {
  const key = keyOf(kind);
  const s = db();
  if (!key || !s) return undefined;
  return get<Kept<T>>(key, s).catch(() => undefined);
}

export async function forget(kind: KeptKind): Promise<void> {
  const key = keyOf(kind);
  const s = db();
  if (key && s) await del(key, s).catch(() => undefined);
}

/** "as of 30 Dec 2026, 6:58 AM": the time a kept read is from. */
export function asOfText(at: unknown): string {
  if (typeof at !== 'string' || !at) return '';
  const d = dayjs(at);
  return d.isValid() ? `as of ${d.format('D MMM YYYY, h:mm A')}` : '';
}

// What one user's phone kept is never shown to the next.
Backend.onUserChange((user) => {
  const s = db();
  if (!user && s) void clear(s).catch(() => undefined);
});
