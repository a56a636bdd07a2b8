// Keyboard and screen-reader users land on the new screen's heading after each screen change,
// instead of on the page body (where Tab would start again from the top of the page).
import { nextTick } from 'vue';
import type { Router } from 'vue-router';

export const SCREEN_HEADING = 'screenTitle';

/** Puts the focus on the screen's heading, unless a dialog holds it. */
export function focusScreenHeading(): void {
  if (typeof document === 'undefined') return;
  if (document.querySelector('.modal.show')) return;
  const heading = document.getElementById(SCREEN_HEADING);
  heading?.focus({ preventScroll: true });
}

/** Every screen change but the first moves the focus (the first screen's form may want it). */
export function installFocusOnNavigation(router: Router): void {
  let first = true;
  router.afterEach((to, from, failure) => {
    if (failure) return;
    if (first) {
      first = false;
      return;
    }
    if (to.fullPath === from.fullPath) return;
    // After the new screen is in place, and after the title has changed to its name.
    void nextTick(() => requestAnimationFrame(() => focusScreenHeading()));
  });
}
