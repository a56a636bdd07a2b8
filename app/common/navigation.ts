// Moving between screens. Every move needs a signed-in user, except a timed move that says it
// does not and the return to the login screen after a logout.
import type { Router } from 'vue-router';
import { Backend } from '../backend/client';
import { appVersion } from '../shell/constants';
import {
  abandonTransition,
  findState,
  pageState,
  prepareTransition,
  type StateParams,
} from '../shell/states';
import { isUserLoggedIn } from './session';
import { later } from './timers';

export type NavRouter = Pick<Router, 'push' | 'currentRoute'>;

let router: NavRouter | null = null;

export function attachRouter(r: NavRouter | null): void {
  router = r;
}

export function scrollToTop(): void {
  if (typeof window === 'undefined' || typeof window.scrollTo !== 'function') return;
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    window.scrollTo(0, 0);
  }
}

/**
 * Goes to a state now. `reload` is the transition option: with it the screen is entered again
 * even when it is already on show with the same parameters.
 */
export function goToState(name: string, params: StateParams = {}, reload = false): void {
  const state = findState(name);
  if (!state) {
    console.log('no such screen:', name);
    return;
  }
  if (!router) {
    console.log('navigation before the router started:', name);
    return;
  }
  const current = router.currentRoute.value.name;
  const { needed, sameState } = prepareTransition(state, params, reload, typeof current === 'string' ? current : null);
  if (!needed) return;
  router
    .push({
      name,
      query: state.versioned ? { v: appVersion } : {},
      force: sameState,
      replace: sameState,
    })
    .then((failure) => {
      if (failure) abandonTransition();
    })
    .catch((err: unknown) => {
      abandonTransition();
      console.log('navigation failed:', name, err);
    });
}

export function gotoPage(state: string, _ignored?: unknown): void {
  scrollToTop();
  if (!isUserLoggedIn()) return;
  later(5, () => goToState(state, {}, true));
}

export function gotoSubPage(state: string, subPage: string): void {
  scrollToTop();
  if (!isUserLoggedIn()) return;
  goToState(state, { gotoSubPage: subPage });
}

export function navtoPage(_event: unknown, state: string, subPage?: string): void {
  scrollToTop();
  if (!isUserLoggedIn()) return;
  goToState(state, { gotoSubPage: subPage });
}

export function navtoProduct(state: string, listing: unknown): void {
  if (!isUserLoggedIn()) return;
  goToState(state, { navtoProduct: listing });
}

export function gotoPageByID(page: number, slide?: string): void {
  scrollToTop();
  if (!isUserLoggedIn()) return;
  later(5, () => goToState(pageState(Number(page)), { slide }, false));
}

export function gotoPageTimeout(state: string, delay: number, reload?: boolean, signInRequired?: boolean): void {
  scrollToTop();
  if (signInRequired && !isUserLoggedIn()) return;
  later(delay, () => goToState(state, {}, !!reload));
}

export function Logout(): void {
  scrollToTop();
  void Backend.logOut().catch((err: unknown) => console.log('logout on the server failed', err));
  later(50, () => goToState('login', {}, true));
}

/** Loads an address of this app as a new page (a full load, not a route change). Other origins are refused. */
export function loadPage(address: string): boolean {
  let target: URL;
  try {
    target = new URL(address, window.location.href);
  } catch {
    console.log('not an address:', address);
    return false;
  }
  if (target.origin !== window.location.origin) {
    console.log('refused to leave the app for', target.origin);
    return false;
  }
  const onlyHashDiffers = target.href.split('#')[0] === window.location.href.split('#')[0];
  window.location.assign(target.href);
  if (onlyHashDiffers) window.location.reload();
  return true;
}
