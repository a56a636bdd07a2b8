// Whether the backend can be reached. The browser's own flag is not enough: after a reload
// without the network Chromium may keep navigator.onLine true, so a request that fails at the
// network counts as going offline too, and from then on a small probe asks the server, every
// PROBE_MS, until it answers again.

/** How often the server is asked while it cannot be reached. */
export const PROBE_MS = 2_000;
const PROBE_TIMEOUT_MS = 4_000;

let failed = false;
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let probeUrl = '';
const listeners = new Set<(online: boolean) => void>();
const failureListeners = new Set<() => void>();

function browserOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/** True while the device has no network or the last request failed at the network. */
export function isOffline(): boolean {
  return failed || browserOffline();
}

/** Tells `fn` each time the backend is lost or found again; returns the unsubscriber. */
export function onNetworkChange(fn: (online: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Tells `fn` of each request that failed at the network. */
export function onNetworkFailure(fn: () => void): () => void {
  failureListeners.add(fn);
  return () => failureListeners.delete(fn);
}

// What the listeners were last told, so each change is told once whichever way it was noticed.
let toldOnline = !browserOffline();

function tell(): void {
  const online = !isOffline();
  if (online === toldOnline) return;
  toldOnline = online;
  for (const fn of listeners) fn(online);
}

/** Where the probe asks (the backend's health route). */
export function setProbeUrl(url: string): void {
  probeUrl = url;
}

/** A request got no answer at all: the network (or the server) is gone. */
export function reportNetworkFailure(): void {
  for (const fn of failureListeners) fn();
  failed = true;
  tell();
  scheduleProbe();
}

/** A request got an answer, whatever it said: the server can be reached. */
export function reportAnswer(): void {
  if (probeTimer !== undefined) clearTimeout(probeTimer);
  probeTimer = undefined;
  failed = false;
  tell();
}

function scheduleProbe(): void {
  if (probeTimer !== undefined || typeof setTimeout === 'undefined') return;
  probeTimer = setTimeout(() => {
    probeTimer = undefined;
    void probe().then((up) => {
      if (!up && failed) scheduleProbe();
    });
  }, PROBE_MS);
}

/** Asks the server once whether it can be reached; an answer ends the offline state. */
export async function probe(): Promise<boolean> {
  if (!probeUrl || typeof fetch === 'undefined') return false;
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(probeUrl, { cache: 'no-store', signal: timeout.signal });
    reportAnswer();
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('offline', () => {
    failed = true;
    tell();
    scheduleProbe();
  });
  // The browser's word is checked with the server before the app counts itself online.
  window.addEventListener('online', () => void probe());
}

/** For tests: back to the start state. */
export function resetNetworkState(): void {
  if (probeTimer !== undefined) clearTimeout(probeTimer);
  probeTimer = undefined;
  failed = false;
  toldOnline = !browserOffline();
}
