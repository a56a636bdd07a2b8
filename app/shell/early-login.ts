// The login form the page carries (index.html) is replaced when the app mounts: what the person
// typed there, where the focus was and a press of Submit carry over to the app's own form.
import { nextTick } from 'vue';
import type { Router } from 'vue-router';

interface EarlyForm {
  number: string;
  password: string;
  focused: string | null;
  submitted: boolean;
}

const FIELDS = ['loginNumber', 'loginPassword'] as const;

/** Reads the page's own form; undefined when there is none (already replaced, or hidden). */
export function readEarlyForm(doc: Document = document): EarlyForm | undefined {
  const form = doc.querySelector<HTMLFormElement>('#loginForm[data-early]');
  if (!form) return undefined;
  const value = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const active = doc.activeElement?.id ?? null;
  return {
    number: value('loginNumber'),
    password: value('loginPassword'),
    focused: active && (FIELDS as readonly string[]).includes(active) ? active : null,
    submitted: form.getAttribute('data-submitted') === '1',
  };
}

/** Puts what was read into the app's form once the first screen is on show. */
export async function handOverEarlyForm(early: EarlyForm | undefined, router: Router, doc: Document = document): Promise<void> {
  if (!early || (!early.number && !early.password && !early.focused)) return;
  await router.isReady();
  await nextTick();
  const put = (id: string, text: string) => {
    const input = doc.getElementById(id) as HTMLInputElement | null;
    if (!input || !text || input.value) return;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  put('loginNumber', early.number);
  put('loginPassword', early.password);
  if (early.focused) doc.getElementById(early.focused)?.focus();
  if (early.submitted) doc.getElementById('loginSubmit')?.click();
}
