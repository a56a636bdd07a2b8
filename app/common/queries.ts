// Small read-only queries used by the templates.
import { appVersion, isMobileBuild, serverAddress } from '../shell/constants';
import { phonePatternMatches, isPhoneNumber } from '../shell/helpers';
import { html } from '../shell/escape';
import { settings } from '../shell/settings';
import { phoneShell } from '../platform/shell';
import { alert } from './alerts';
import { currentScreen } from './session';

export { isUserLoggedIn } from './session';

/** Cuts the text at the last blank at or before `max` and marks the cut with "..". */
export function getShortenText(text: string | null | undefined, max: number): string {
  if (!text) return '';
  if (text.length <= max) return text;
  const cut = text.lastIndexOf(' ', max);
  return (cut > 0 ? text.slice(0, cut) : '') + '..';
}

export function getMoneyRequestLink(path: string): string {
  return serverAddress + '/' + path;
}

export function getSystemVersion(): string {
  return appVersion;
}

export function isMobileApp(): boolean {
  return isMobileBuild;
}

export function getCurrentPage(): number | undefined {
  return currentScreen()?.currentPage;
}

export function promptAppRate(): void {
  if (isMobileBuild) phoneShell.promptReview();
  else window.open(settings.reviewUrl, '_blank', 'noopener');
}

/** Collapses the navigation menu when it is expanded. */
export function hideNav(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll('.navbar-collapse.show').forEach((el) => el.classList.remove('show'));
}

export const INVALID_NUMBER_MESSAGE = html`<h3 align='center'>Invalid Number</h3><p align='center'>Please enter a valid mobile number with its area code, for example 1784 555 1234.</p>`;

/** True for a number the backend accepts; otherwise false, with an alert when its shape is wrong. */
export function validatePhoneNumber(text: string | null | undefined): boolean {
  if (!phonePatternMatches(text)) {
    alert('', INVALID_NUMBER_MESSAGE);
    return false;
  }
  return isPhoneNumber(text);
}
