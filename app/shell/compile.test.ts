// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, shallowRef, type App } from 'vue';
import { CompileHtml, compiledFragmentCount } from './compile';
import { html, raw, type SafeHtml } from './escape';
import { loadCompiler } from './compiler';

// The compiler is loaded on demand in the app; here it is there from the start.
beforeAll(async () => {
  await loadCompiler();
});

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function mount(code: { value: SafeHtml | string }, scope: object): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp({ render: () => h(CompileHtml, { code: code.value, scope }) });
  app.mount(host);
  return host;
}

describe('compiled fragments', () => {
  it("binds the fragment to the view model: its button runs the screen's operation", async () => {
    const resend = vi.fn();
    const vm = reactive({ email: 'ann@example.org', resendVerificationEmail: resend });
    const host = mount(
      { value: raw(`<p align='center'>Check {{ email }}</p><button id='again' @click="resendVerificationEmail(email)">Send again</button>`) },
      vm,
    );
    expect(host.querySelector('p')?.textContent).toBe('Check ann@example.org');
    (host.querySelector('#again') as HTMLButtonElement).click();
    expect(resend).toHaveBeenCalledWith('ann@example.org');

    vm.email = 'bob@example.org';
    await nextTick();
    expect(host.querySelector('p')?.textContent).toBe('Check bob@example.org');
  });

  it('recompiles when the fragment changes, and reuses what it compiled before', async () => {
    const code = shallowRef<SafeHtml | string>(html`<p>one</p>`);
    const vm = reactive({});
    const host = document.createElement('div');
    app = createApp({ render: () => h(CompileHtml, { code: code.value, scope: vm }) });
    app.mount(host);
    expect(host.textContent).toBe('one');
    code.value = html`<p>two</p>`;
    await nextTick();
    expect(host.textContent).toBe('two');
    const compiled = compiledFragmentCount();
    code.value = html`<p>one</p>`;
    await nextTick();
    expect(host.textContent).toBe('one');
    expect(compiledFragmentCount()).toBe(compiled);
  });

  it.each([
    "{{constructor.constructor('alert(1)')()}}",
    '<img src=x onerror=alert(1)>',
    '<button @click="steal()">x</button>',
    '<b v-html="secret">x</b>',
  ])('shows the hostile name %j as text', (name) => {
    const alertSpy = vi.fn();
    vi.stubGlobal('alert', alertSpy);
    const steal = vi.fn();
    const host = mount({ value: html`<h3 align='center'>Sent to</h3><p align='center'>${name}</p>` }, reactive({ steal, secret: '<i>s</i>' }));
    expect(host.querySelector('p')?.textContent).toBe(name);
    expect(host.querySelector('p')?.children).toHaveLength(0);
    expect(host.querySelector('img')).toBeNull();
    host.querySelectorAll('button').forEach((b) => b.click());
    expect(alertSpy).not.toHaveBeenCalled();
    expect(steal).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('shows a plain string as text, never as markup', () => {
    const host = mount({ value: '<b>{{ 1 + 1 }}</b>' }, reactive({}));
    expect(host.textContent).toBe('<b>{{ 1 + 1 }}</b>');
    expect(host.querySelector('b')).toBeNull();
  });
});
