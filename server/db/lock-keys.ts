// The advisory locks the service's processes take across each other, in one list so that no two
// uses share a key (a shared key makes one wait on the other's unrelated work, forever for a
// leader's lock, which is held as long as the leader lives).
export const LOCK_KEYS = {
  /** One process at a time migrates. */
  migration: 78455501,
  /** The one process that sweeps unfinished card intents (a leader's lock). */
  intentSweep: 78455502,
  /** One process at a time runs Parse's start-up schema step. */
  parseInitialisation: 78455503,
} as const;
