// The CAPTCHA widget: reCAPTCHA when a site key is set, otherwise a local check whose token the
// server issues and later verifies. Both report through the same three callbacks.
import { Backend } from '../backend/client';
import { cancel, later, type TimerHandle } from '../common/timers';
import { settings } from '../shell/settings';

export interface CaptchaCallbacks {
  onCreated(widgetId: string | number): void;
  onSolved(response: string): void;
  onExpired(): void;
}

export interface CaptchaWidget {
  /** Clears the answer, so the user must solve the CAPTCHA again. */
  reset(): void;
}

interface Grecaptcha {
  render(el: HTMLElement, options: Record<string, unknown>): number;
  reset(id?: number): void;
}

declare global {
  interface Window {
    grecaptcha?: Grecaptcha;
    tandoraRecaptchaReady?: () => void;
  }
}

/**
 * One load shared by every reCAPTCHA widget, so a second widget adds no second script tag.
 */
let recaptchaLoaded: Promise<Grecaptcha> | undefined;

function loadRecaptcha(): Promise<Grecaptcha> {
  recaptchaLoaded ??= new Promise((resolve, reject) => {
    // Set before the script is added, because the script calls this global by the name given in
    // its onload parameter.
    window.tandoraRecaptchaReady = () => (window.grecaptcha ? resolve(window.grecaptcha) : reject(new Error('reCAPTCHA did not load')));
    const script = document.createElement('script');
    const url = new URL(settings.recaptchaScriptUrl);
    url.searchParams.set('render', 'explicit');
    url.searchParams.set('onload', 'tandoraRecaptchaReady');
    script.src = url.toString();
    script.async = true;
    script.onerror = () => {
      // Forgetting the failed load lets the next widget try again; otherwise it would be handed
      // the same rejected promise.
      recaptchaLoaded = undefined;
      reject(new Error('reCAPTCHA could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return recaptchaLoaded;
}

function recaptchaWidget(el: HTMLElement, siteKey: string, cb: CaptchaCallbacks): CaptchaWidget {
  // Stays undefined until the script has loaded and the widget is drawn, so a reset before then
  // does nothing. The test is against undefined because 0 is a usable id.
  let id: number | undefined;
  loadRecaptcha()
    .then((g) => {
      id = g.render(el, { sitekey: siteKey, callback: cb.onSolved, 'expired-callback': cb.onExpired });
      cb.onCreated(id);
    })
    .catch((err: unknown) => console.log('CAPTCHA unavailable', err));
  return {
    reset() {
      if (id !== undefined) window.grecaptcha?.reset(id);
    },
  };
}

/** A checkbox that fetches a short-lived token from the server when ticked. */
function localWidget(el: HTMLElement, cb: CaptchaCallbacks): CaptchaWidget {
  el.replaceChildren();
  const box = document.createElement('div');
  box.className = 'local-captcha form-check border rounded p-2 ps-5';
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.className = 'form-check-input';
  input.id = 'localCaptchaCheck';
  const label = document.createElement('label');
  label.className = 'form-check-label';
  label.htmlFor = input.id;
  label.textContent = "I'm not a robot";
  box.append(input, label);
  el.append(box);

  let expiry: TimerHandle | undefined;
  // Serves both reset and expiry. The timer is cancelled so that an answer already cleared does
  // not report its expiry later. Unticking from code fires no change event, so this does not
  // re-enter the listener below.
  const clear = () => {
    cancel(expiry);
    expiry = undefined;
    input.checked = false;
    input.disabled = false;
    delete input.dataset.solved;
  };
  input.addEventListener('change', () => {
    if (!input.checked) return;
    // Locked from the tick until clear runs, so a second token cannot be requested while one is
    // pending or still valid.
    input.disabled = true;
    Backend.run('IssueCaptchaToken', {})
      .then((answer) => {
        cb.onSolved(answer.token);
        // Ticked is not solved until the token is here.
        input.dataset.solved = 'true';
        // The lifetime comes in seconds and the timer takes milliseconds: 120 becomes 120000.
        expiry = later(answer.expires_in * 1000, () => {
          // Cleared before the callback, so the box can already be ticked again when the caller
          // hears of the expiry.
          clear();
          cb.onExpired();
        });
      })
      .catch((err: unknown) => {
        console.log('CAPTCHA token refused', err);
        clear();
      });
  });
  // Runs before this function returns, so the callback cannot rely on the caller already holding
  // the widget; the reCAPTCHA path calls it later, after loading.
  cb.onCreated('local');
  return { reset: clear };
}

export function createCaptcha(el: HTMLElement, siteKey: string, cb: CaptchaCallbacks): CaptchaWidget {
  return siteKey ? recaptchaWidget(el, siteKey, cb) : localWidget(el, cb);
}
