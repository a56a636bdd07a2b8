// Registry through which the common service reaches the view model of the screen on show.

/** Key under which the current screen (or, briefly, the navigation bar) keeps its view model. */
export const SHARED_SCOPE = 'sharedScope';

export type ViewModel = object;

const registry = new Map<string, ViewModel>();

export const Scopes = {
  /** Puts the view model under the key, replacing any earlier one. Entries are never removed. */
  store(key: string, vm: ViewModel): void {
    registry.set(key, vm);
  },
  /** The view model stored under the key, or undefined. */
  get<T extends ViewModel = Record<string, unknown>>(key: string): T | undefined {
    return registry.get(key) as T | undefined;
  },
};
