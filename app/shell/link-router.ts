// The phone app's links and back button. A link the phone hands to the app (a verified
// <PUBLIC_URL>/pay/<id> or /request/<id>, an old #/pay?res= link, a money request /<ZoltID>) opens
// its screen; the hardware back button goes back a screen, and leaves the app from home.
import type { Router } from 'vue-router';
import { shortLinkOfPath } from '../../contract/links';
import type { PhoneShell } from '../platform/shell';
import { HOME_STATE } from './states';

/** Where back leaves the app: home, and the login screen of a signed-out phone. */
const ROOT_STATES = new Set([HOME_STATE, 'login']);

/** The app address (hash path and query) an opened link leads to; null when it leads nowhere. */
export function appPathFor(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.hash.startsWith('#/')) return url.hash.slice(1);
  const short = shortLinkOfPath(url.pathname);
  if (short) return `/pay?${short.kind === 'pay' ? 'link' : 'request'}=${encodeURIComponent(short.id)}`;
  const zoltId = /^\/(\d{10,13})\/?$/.exec(url.pathname);
  if (zoltId) return `/login/vendor?to=${zoltId[1]}`;
  return null;
}

export function openAppUrl(router: Router, address: string): void {
  const to = appPathFor(address);
  if (to === null) {
    console.log('an opened link leads to no screen', address);
    return;
  }
  void router.push(to);
}

export function goBack(router: Router, shell: Pick<PhoneShell, 'exitApp'>): void {
  const here = router.currentRoute.value.name;
  if (typeof here === 'string' && ROOT_STATES.has(here)) {
    shell.exitApp();
    return;
  }
  // A screen the app was opened on (a link) has no screen before it: back goes home.
  const back = (globalThis.history?.state as { back?: unknown } | null)?.back;
  if (back) router.back();
  else void router.replace({ name: HOME_STATE });
}

/** Sends opened links and the back button of the phone shell to the router. */
export function installLinkRouter(router: Router, shell: PhoneShell): void {
  shell.onAppUrlOpen((address) => openAppUrl(router, address));
  shell.onBackButton(() => goBack(router, shell));
}
