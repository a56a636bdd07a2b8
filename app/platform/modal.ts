// Modal dialogs by selector, through Bootstrap's Modal. Bootstrap ignores show/hide requests
// while a dialog is still animating, so such a request is replayed once the animation ends.
import Modal from 'bootstrap/js/dist/modal';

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
  el.addEventListener('hidden.bs.modal', () => {
    const opener = openers.get(el);
    openers.delete(el);
    if (opener?.isConnected && !document.querySelector('.modal.show')) opener.focus();
  });
}

export function showModal(selector: string): void {
  const el = find(selector);
  if (!el) return;
  rememberOpener(el);
  try {
    const modal = Modal.getOrCreateInstance(el);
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
  const modal = Modal.getInstance(el);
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
