// Opening addresses: the app's own scheme leads to a screen, anything else to a browser.
import { isMobileBuild } from '../shell/constants';
import { phoneShell } from '../platform/shell';
import { gotoSubPage } from './navigation';
import { IN_APP_LINK_MODE, getOption } from './options';

/** "tandora:<state>/<sub-page>" opens a screen of the app. */
export const APP_LINK_SCHEME = 'tandora';
export const IN_APP_TARGET = '_blank';
export const IN_APP_OPTIONS = 'location=no,hidenavigationbuttons=no,toolbarposition=top';

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Addresses from data may only lead to web pages, mail or calls (no script addresses). */
export function isOpenableAddress(address: string): boolean {
  try {
    const base = typeof window !== 'undefined' ? window.location.href : 'http://localhost/';
    return OPENABLE.has(new URL(address, base).protocol);
  } catch {
    return false;
  }
}

export function openLink(address: string): void {
  if (typeof address !== 'string' || address === '') return;
  const handleLinks = getOption('handle_links');
  const colon = address.indexOf(':');
  const scheme = colon >= 0 ? address.slice(0, colon) : address;
  if (scheme.toLowerCase() === APP_LINK_SCHEME) {
    const [state, subPage] = address.slice(colon + 1).split('/');
    gotoSubPage(state, subPage ?? '');
    return;
  }
  if (!isOpenableAddress(address)) {
    console.log('refused to open', address);
    return;
  }
  if (handleLinks === IN_APP_LINK_MODE) {
    if (isMobileBuild) phoneShell.openBrowser(address, IN_APP_TARGET, IN_APP_OPTIONS);
    else window.open(address, IN_APP_TARGET, 'noopener');
  } else if (isMobileBuild) {
    phoneShell.openBrowser(address, '_system', 'location=yes');
  } else {
    window.location.href = address;
  }
}
