// Modal dialogs by selector, through Bootstrap's Modal. Bootstrap ignores show/hide requests
// while a dialog is still animating, so such a request is replayed once the animation ends.
// Bootstrap's code is not on the first screen's path: it is fetched at the first touch or key (or
// the first dialog), and requests made before it has arrived run then, in the order made.
import type ModalClass from 'bootstrap/js/dist/modal';
import { focusScreenHeading } from '../shell/focus';

type ModalApi = typeof ModalClass;

let Modal: ModalApi | undefined;
let loading: Promise<ModalApi> | undefined;

export function loadModal(): Promise<ModalApi> {
  loading ??= import('bootstrap/js/dist/modal').then(
    (m) => (Modal = m.default),
    (err: unknown) => {
      // Tried again by the next request.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

let waiting = 0;
let queue: Promise<void> = Promise.resolve();

/** Runs at once when Bootstrap's code is here and nothing is waiting for it, else in turn once it is. */
function withModal(run: (modal: ModalApi) => void): void {
  if (Modal && waiting === 0) {
    run(Modal);
    return;
  }
  waiting++;
  queue = queue
    .then(loadModal)
    .then(run, (err: unknown) => console.log('dialogs could not load', err))
    .finally(() => {
      waiting--;
    });
}

interface ModalState {
  _isShown?: boolean;
  _isTransitioning?: boolean;
}

function find(selector: string): HTMLElement | null {
  try {
    return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(selector);
  } catch {
    console.log('not a selector:', selector);
    return null;
  }
}

// Where the focus was when each dialog opened; it goes back there when the dialog closes, so a
// keyboard or screen-reader user is not left at the top of the page.
const openers = new WeakMap<HTMLElement, HTMLElement>();

function rememberOpener(el: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !el.contains(active)) openers.set(el, active);
  if (el.dataset.focusReturn) return;
  el.dataset.focusReturn = 'on';
  // The dialog takes the focus (and Bootstrap's trap keeps it there), so Escape reaches it.
  el.addEventListener('shown.bs.modal', () => takeFocus(el));
  el.addEventListener('hidden.bs.modal', () => {
    const opener = openers.get(el);
    openers.delete(el);
    if (document.querySelector('.modal.show')) return;
    if (opener?.isConnected) opener.focus();
    // What opened it is gone or now disabled (a form reset after a payment): the screen's heading.
    if (document.activeElement === document.body || !document.activeElement) focusScreenHeading();
  });
}

function takeFocus(el: HTMLElement): void {
  if (el.contains(document.activeElement)) return;
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

// Escape closes the dialog on top even when the focus has left it (a template re-rendered the
// element that held it); Bootstrap only hears keys that reach the dialog itself.
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Tab and Shift+Tab go round the dialog on top: Bootstrap's trap only catches focus arriving
// elsewhere on the page, and past the page's last element the focus would leave it.
function wrapTab(event: KeyboardEvent): void {
  const open = [...document.querySelectorAll<HTMLElement>('.modal.show')].pop();
  if (!open) return;
  const items = [...open.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
  if (!items.length) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = open.contains(active);
  if (event.shiftKey && (!inside || active === first || active === open)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onEscape(event: KeyboardEvent): void {
  if (event.key === 'Tab' && !event.defaultPrevented) return wrapTab(event);
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const open = [...document.querySelectorAll<HTMLElement>('.modal.show')].pop();
  if (!open || open.dataset.bsKeyboard === 'false') return;
  const modal = Modal?.getInstance(open);
  if (!modal) return;
  // Bootstrap ignores the key while the dialog is still fading in: it is closed once shown.
  const transitioning = (modal as unknown as ModalState)._isTransitioning === true;
  if (open.contains(event.target as Node) && !transitioning) return;
  event.preventDefault();
  closeWith(Modal, open, '');
}
let escapeWatched = false;

/**
 * After a dialog's content was replaced (a confirmation becoming its result), the focus that was
 * on a button now gone goes back to the dialog instead of dropping to the page.
 */
export function keepFocusIn(selector: string): void {
  const el = find(selector);
  if (el?.classList.contains('show') && !el.contains(document.activeElement)) takeFocus(el);
}

export function showModal(selector: string): void {
  if (!escapeWatched && typeof document !== 'undefined') {
    escapeWatched = true;
    document.addEventListener('keydown', onEscape);
  }
  const el = find(selector);
  if (!el) return;
  rememberOpener(el);
  withModal((api) => openWith(api, el, selector));
}

function openWith(api: ModalApi, el: HTMLElement, selector: string): void {
  // A screen left while Bootstrap's code was on its way took its dialog with it.
  if (!el.isConnected) return;
  try {
    const modal = api.getOrCreateInstance(el);
    const state = modal as unknown as ModalState;
    if (state._isTransitioning && !state._isShown) {
      el.addEventListener('hidden.bs.modal', () => modal.show(), { once: true });
      return;
    }
    modal.show();
  } catch (err) {
    console.log('could not open', selector, err);
  }
}

export function hideModal(selector: string): void {
  const el = find(selector);
  if (!el) return;
  // Before Bootstrap's code has arrived no dialog can have an instance.
  if (!Modal && waiting === 0) closeWith(undefined, el, selector);
  else withModal((api) => closeWith(api, el, selector));
}

function closeWith(api: ModalApi | undefined, el: HTMLElement, selector: string): void {
  const modal = api?.getInstance(el);
  if (!modal) {
    // Shown without an instance (or left over): just take it off the screen.
    if (el.classList.contains('show')) {
      el.classList.remove('show');
      el.style.display = 'none';
    }
    return;
  }
  try {
    const state = modal as unknown as ModalState;
    if (state._isTransitioning && state._isShown) {
      el.addEventListener('shown.bs.modal', () => modal.hide(), { once: true });
      return;
    }
    modal.hide();
  } catch (err) {
    console.log('could not close', selector, err);
  }
}

/** Clears what a dialog left on the page when its element went away while it was open. */
export function clearModalLeftovers(): void {
  if (typeof document === 'undefined') return;
  if (document.querySelector('.modal.show')) return;
  document.body.classList.remove('modal-open');
  document.body.style.removeProperty('overflow');
  document.body.style.removeProperty('padding-right');
  document.querySelectorAll('.modal-backdrop').forEach((el) => el.remove());
}
