// Test hooks of local mode: a failure planned for a point of a money call, so tests can prove what
// the app does when a move committed but its answer was lost. Never armed outside local mode.
import type { FaultHook } from './ledger.js';

export const FAULT_POINTS = ['after-commit'] as const;
export type FaultPoint = (typeof FAULT_POINTS)[number];

export class InjectedFault extends Error {}

export class FaultPlan {
  private readonly armed = new Map<string, number>();

  private static key(point: string, owner: string, operation: string): string {
    return `${point}\u0000${owner}\u0000${operation}`;
  }

  /** The next `times` calls of `operation` by `owner` fail at `point`. */
  arm(point: FaultPoint, owner: string, operation: string, times = 1): void {
    this.armed.set(FaultPlan.key(point, owner, operation), times);
  }

  readonly hook: FaultHook = (point, owner, operation) => {
    const key = FaultPlan.key(point, owner, operation);
    const left = this.armed.get(key);
    if (!left) return;
    if (left <= 1) this.armed.delete(key);
    else this.armed.set(key, left - 1);
    throw new InjectedFault(`fault injected at ${point} of ${operation}`);
  };
}
