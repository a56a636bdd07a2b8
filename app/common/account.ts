// The account record: loading it into the screen on show, verification and limits.
// Filled in with the account screens; until then the hooks keep their callers working.

/** Reloads the account record into the screen on show. */
export function refreshAccount(_arg?: unknown): Promise<void> {
  return Promise.resolve();
}

/** Loads the account record (the "HOME" entry reloads it before moving). */
export function GetAccount(): Promise<void> {
  return refreshAccount();
}
