// A stand-in for the router in unit tests: records pushes and confirms them like the real one.
import { shallowRef } from 'vue';
import { vi } from 'vitest';
import { attachRouter, type NavRouter } from './navigation';
import { commitTransition } from '../shell/states';

export interface PushedLocation {
  name: string;
  query?: Record<string, string>;
  force?: boolean;
  replace?: boolean;
}

export function installTestRouter(startAt = 'login') {
  const currentRoute = shallowRef({ name: startAt });
  const push = vi.fn(async (to: PushedLocation) => {
    currentRoute.value = { name: to.name };
    commitTransition(to.name);
    return undefined;
  });
  attachRouter({ push, currentRoute } as unknown as NavRouter);
  commitTransition(startAt);
  return { push, currentRoute };
}
