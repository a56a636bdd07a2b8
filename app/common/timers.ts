// The one place the app waits. Screens and the common service schedule every delay through
// `later`, so tests drive them with fake timers.

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Runs `fn` once after `ms` milliseconds. */
export function later(ms: number, fn: () => void): TimerHandle {
  return setTimeout(fn, ms);
}

export function cancel(handle: TimerHandle | undefined | null): void {
  if (handle !== undefined && handle !== null) clearTimeout(handle);
}

/** Resolves after `ms` milliseconds (through `later`). */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => later(ms, resolve));
}
