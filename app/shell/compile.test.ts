// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, shallowRef, type App } from 'vue';
import { CompileHtml, compiledFragmentCount } from './compile';
import { html, raw, type SafeHtml } from './escape';

let app: App | undefined;
// Unmounted before the body is emptied, so Vue takes down its own nodes while they are still in
// place. The restore brings back a `console.log` replaced by a test.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Mounts one fragment in a host that is part of the document. `code.value` is read inside the
 * render function, and `scope` is the object the fragment's expressions are resolved against.
 */
function mount(code: { value: SafeHtml | string }, scope: object): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp({ render: () => h(CompileHtml, { code: code.value, scope }) });
  app.mount(host);
  return host;
}

describe('compiled fragments', () => {
  it("binds the fragment to the view model: its buttons run the screen's operations, live", async () => {
    const resend = vi.fn();
    // Returns its receiver so that the test can check later which object the method was called on.
    const openLink = vi.fn(function (this: unknown) {
      return this;
    });
    const functions = { openLink };
    const vm = reactive({
      email: 'ann@example.org',
      busy: false,
      qr: '',
      order: { accept: false },
      resendVerificationEmail: resend,
      functions,
    });
    const host = mount(
      {
        value: raw(
          `<p align='center'>Check your mail</p><button id='again' type='button' :disabled='busy || !order.accept' @click="resendVerificationEmail(email, 'again', 2)">Send again</button>` +
            `<a id='link' href='#' @click.prevent='functions.openLink(email)'>open</a><img v-if='qr' id='qr' :src='qr'>` +
            `<input id='accept' type='checkbox' v-model='order.accept'>`,
        ),
      },
      vm,
    );
    const again = host.querySelector('#again') as HTMLButtonElement;
    // busy is false but order.accept is too, so `busy || !order.accept` is true. Ticking the box
    // makes it false || false and enables the button.
    expect(again.disabled).toBe(true);
    expect(host.querySelector('#qr')).toBeNull();

    (host.querySelector('#accept') as HTMLInputElement).click();
    // Vue writes DOM changes in a batch, so the button's new state can be read only after the next
    // tick.
    await nextTick();
    expect(vm.order.accept).toBe(true);
    expect(again.disabled).toBe(false);
    again.click();
    expect(resend).toHaveBeenCalledWith('ann@example.org', 'again', 2);

    // It must be cancelable, or `defaultPrevented` would stay false even with `.prevent` working.
    const event = new MouseEvent('click', { cancelable: true, bubbles: true });
    host.querySelector('#link')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openLink).toHaveBeenCalledWith('ann@example.org');
    // Called on its own object, as a method.
    expect(openLink.mock.results[0]!.value).toBe(vm.functions);

    vm.qr = 'data:image/png;base64,AAAA';
    vm.busy = true;
    await nextTick();
    expect(host.querySelector('#qr')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(again.disabled).toBe(true);
  });

  // `raw` takes the markup without escaping, so these cases test the compiler's own limits: which
  // expressions, directives and elements it accepts from a fragment that is already treated as
  // HTML.
  it.each([
    ['a path into the machinery', `<button @click="functions.constructor.constructor('alert(1)')()">x</button>`],
    ['a method of a function', `<button @click="functions.openLink.call(null, 1)">x</button>`],
    ['an assignment', `<button @click="email = 'x'">x</button>`],
    ['an unknown directive', `<b v-html="email">x</b>`],
    ['an inline handler', `<button onclick="alert(1)">x</button>`],
    ['a script', `<script>alert(1)</script><p>x</p>`],
  ])('runs nothing from %s', async (_what, markup) => {
    const alertSpy = vi.fn();
    vi.stubGlobal('alert', alertSpy);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const openLink = vi.fn();
    // The field contains markup so that a working `v-html` would leave an `<i>` element behind,
    // which the last query looks for.
    const vm = reactive({ email: '<i>e</i>', functions: { openLink } });
    const host = mount({ value: raw(markup) }, vm);
    // Clicked because a handler may be bound without showing in the DOM; only a click reveals
    // whether it runs something.
    host.querySelectorAll('button').forEach((b) => b.click());
    await nextTick();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(openLink).not.toHaveBeenCalled();
    // Unchanged text shows that the assignment case did not write to the view model.
    expect(vm.email).toBe('<i>e</i>');
    expect(host.querySelector('i, script')).toBeNull();
    // Stubbed globals need their own reset: `restoreAllMocks` in `afterEach` does not undo
    // `stubGlobal`.
    vi.unstubAllGlobals();
  });

  // The second address has a leading space and mixed case, which browsers ignore when they read
  // the scheme, so a plain prefix comparison would miss it. The `data:image/png` address in the
  // first test is bound, so `data:` as such is not refused.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>alert(1)</script>'])(
    'never binds the URL %j from a field',
    (url) => {
      const host = mount({ value: raw(`<a id='a' :href='link'>x</a><img id='i' :src='link'>`) }, reactive({ link: url }));
      // Null means that the attribute is absent, not merely emptied or rewritten.
      expect(host.querySelector('#a')!.getAttribute('href')).toBeNull();
      expect(host.querySelector('#i')!.getAttribute('src')).toBeNull();
    },
  );

  it('recompiles when the fragment changes, and reuses what it compiled before', async () => {
    // A shallow ref hands the fragment object over as it is; a deep `ref` would wrap it in a
    // reactive proxy.
    const code = shallowRef<SafeHtml | string>(html`<p>one</p>`);
    const vm = reactive({});
    const host = document.createElement('div');
    app = createApp({ render: () => h(CompileHtml, { code: code.value, scope: vm }) });
    app.mount(host);
    expect(host.textContent).toBe('one');
    code.value = html`<p>two</p>`;
    await nextTick();
    expect(host.textContent).toBe('two');
    // Taken after both fragments have been compiled. Going back to the first text must leave the
    // count as it is, and comparing with this value keeps the test independent of what earlier
    // tests compiled.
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
    // `steal` and `secret` really exist in the scope, so a name compiled as template code would
    // have something to call or show. The name goes in through the `html` tag, which is the
    // escaping tested here.
    const host = mount({ value: html`<h3 align='center'>Sent to</h3><p align='center'>${name}</p>` }, reactive({ steal, secret: '<i>s</i>' }));
    // Equality with the whole name also shows that the braces were not evaluated as an
    // interpolation.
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
    // A string not marked by `html` or `raw` is neither parsed nor interpolated: the braces stay,
    // where a compiled template would show 2.
    expect(host.textContent).toBe('<b>{{ 1 + 1 }}</b>');
    expect(host.querySelector('b')).toBeNull();
  });
});
