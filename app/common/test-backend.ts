// A stand-in for the backend in unit tests: answers each function by name, records every call, and
// signs in whom the test says.
import { vi } from 'vitest';
import { Backend, type BackendUser } from '../backend/client';

export type Params = Record<string, any>;
export type Answer = (params: Params, name: string) => unknown;

export interface TestBackend {
  /** Every call, in order. */
  calls: Array<{ name: string; params: Params }>;
  /** What each function answers; a test may change them as it goes. */
  answers: Record<string, Answer>;
  /** The parameters of each call of `name`, in order. */
  called(name: string): Params[];
}

/** An answer that never comes: loads a test does not care about stay pending. */
export const never = (): Promise<never> => new Promise(() => {});

export function installTestBackend(options: {
  /** Who is signed in (asked again on each look, so a test may sign out). */
  user?: BackendUser | null | (() => BackendUser | null);
  answers?: Record<string, Answer>;
  /** For a function with no answer of its own; by default the call fails the test. */
  otherwise?: Answer;
} = {}): TestBackend {
  const backend: TestBackend = {
    calls: [],
    answers: { ...options.answers },
    called: (name) => backend.calls.filter((c) => c.name === name).map((c) => c.params),
  };
  const { user } = options;
  if (user !== undefined) vi.spyOn(Backend, 'currentUser').mockImplementation(typeof user === 'function' ? user : () => user);
  vi.spyOn(Backend, 'run').mockImplementation((async (name: string, params: Params = {}) => {
    backend.calls.push({ name, params });
    const answer = backend.answers[name] ?? options.otherwise;
    if (!answer) throw new Error(`unexpected call ${name}`);
    return answer(params, name);
  }) as never);
  return backend;
}
