// The alert modal and the other dialogs. Messages are HTML fragments compiled against the screen
// on show, so they are always built with the `html` tag (data is escaped there).
import { parseRefusal } from '../backend/client';
import { html, type SafeHtml } from '../shell/escape';
import { clearModalLeftovers, hideModal, showModal } from '../platform/modal';
import { currentScreen, type AlertRecord } from './session';
import { later } from './timers';

export const ALERT_MODAL = '#alertModal';

export interface AlertOptions {
  /** Offers "Leave us a review" under the message: only for a pleasant moment, never after money moved or failed. */
  review?: boolean;
  /** The success view of a money move (see receipt.ts). */
  receipt?: AlertRecord['receipt'];
}

/** Shows a message in the alert modal of the screen on show. */
export function alert(type: string, code: SafeHtml, options: AlertOptions = {}): void {
  showModal(ALERT_MODAL);
  later(0, () => {
    const vm = currentScreen();
    if (vm) vm.alert = { type: type ?? '', code, ...(options.review ? { review: true } : {}), ...(options.receipt ? { receipt: options.receipt } : {}) };
  });
}

/** The usual answer to a failed backend call: its response text, centred. */
export function alertFailure(err: unknown, type = ''): void {
  alert(type, html`<p align='center'>${parseRefusal(err).response_text}</p>`);
}

export function closeAlertModal(): void {
  later(0, () => {
    hideModal(ALERT_MODAL);
    clearModalLeftovers();
  });
}

export function openModal(selector: string): void {
  showModal(selector);
}

export function closeModal(selector: string): void {
  later(0, () => {
    hideModal(selector);
    document.body.classList.remove('modal-open');
  });
}

const dialogModels = new Map<string, { modal_data?: unknown }>();

/** Lets a dialog with a view model of its own receive `showDataDialog` data. */
export function registerDialog(selector: string, vm: { modal_data?: unknown }): void {
  dialogModels.set(selector, vm);
}

export function showDataDialog(selector: string, data: unknown): void {
  const vm = dialogModels.get(selector) ?? currentScreen();
  if (vm) vm.modal_data = data;
  showModal(selector);
}

/** Appends a timed message to the view model's list; the oldest goes after (count + 1) × 10 s. */
export function addAlert(vm: { alerts?: AlertRecord[] }, type: string, message: SafeHtml | string): void {
  const count = vm.alerts?.length ?? 0;
  later(0, () => {
    (vm.alerts ??= []).push({ type, code: message });
  });
  later((count + 1) * 10000, () => {
    vm.alerts?.shift();
  });
}
