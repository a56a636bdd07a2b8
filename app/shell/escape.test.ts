// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { parseFragment, type ElementNode } from './compiler';
import { CompileHtml } from './compile';
import { SafeHtml, escapeHtml, html, raw } from './escape';

/**
 * In turn: a template expression, a tag with an inline handler, and text that would close a quoted
 * attribute and open a tag with bindings.
 */
const HOSTILE = [
  "{{constructor.constructor('alert(1)')()}}",
  '<img src=x onerror=alert(1)>',
  `"><b @click="go()" v-html="x">{{ 1 }}</b>\`'`,
];


afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('escapeHtml', () => {
  it('neutralises markup and template characters', () => {
    // Braces and the backtick are escaped too. The input's & becomes &amp; once, and the & of the
    // other references is not escaped again.
    expect(escapeHtml(`<a href="x" title='y'>&{{z}}\`</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&#123;&#123;z&#125;&#125;&#96;&lt;/a&gt;',
    );
  });

  // Zero has to survive as '0'; a plain falsy test would turn it into empty text like null.
  it.each([
    [null, ''],
    [undefined, ''],
    [12.5, '12.5'],
    [0, '0'],
  ])('%j → %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('html', () => {
  it('escapes values but nests fragments, arrays and raw markup as they are', () => {
    const name = '<Ann>';
    // A mixed array: the plain string is escaped, the fragment is kept, and the two are joined
    // without a comma.
    const items = ['a&b', html`<i>${'<x>'}</i>`];
    // The nested fragment already holds &lt;Ann&gt;; escaping it a second time would show the
    // entities to the reader.
    const out = html`<p align='center'>${name} ${html`<b>${name}</b>`}${items}${raw('<br>')}</p>`;
    expect(out).toBeInstanceOf(SafeHtml);
    expect(String(out)).toBe(
      "<p align='center'>&lt;Ann&gt; <b>&lt;Ann&gt;</b>a&amp;b<i>&lt;x&gt;</i><br></p>",
    );
  });

  it.each(HOSTILE)('the binder reads %j as a single text node, with no binding or tag', (hostile) => {
    // The same value goes into a quoted attribute and into text, since each place can be broken
    // out of differently.
    const fragment = String(html`<p title="${hostile}">${hostile}</p>`);
    const nodes = parseFragment(fragment);
    expect(nodes).toHaveLength(1);
    const p = nodes[0] as ElementNode;
    // The parser decodes the references, so getting the exact original back shows that nothing was
    // lost and nothing turned into a tag or binding.
    expect(p).toMatchObject({ tag: 'p', attrs: { title: hostile }, binds: [], on: [], children: [hostile] });
    expect(p.vIf).toBeUndefined();
    expect(p.model).toBeUndefined();
  });

  it('a hostile name shown in a live fragment stays text and runs nothing', async () => {
    const alertSpy = vi.fn();
    vi.stubGlobal('alert', alertSpy);
    // The arrow function uses `vm` itself, not `this`, so the count goes through the reactive
    // object.
    const vm = reactive({ clicked: 0, click: () => vm.clicked++ });
    const fragment = html`<div>${HOSTILE[0]}${HOSTILE[1]}<button @click="click()">OK</button></div>`;
    const host = document.createElement('div');
    document.body.appendChild(host);
    // An explicit scope takes precedence over an injected view model, so no enclosing screen is
    // needed.
    const app = createApp({ render: () => h(CompileHtml, { code: fragment, scope: vm }) });
    app.mount(host);
    try {
      expect(host.textContent).toBe(HOSTILE[0] + HOSTILE[1] + 'OK');
      expect(host.querySelector('img')).toBeNull();
      host.querySelector('button')!.click();
      await nextTick();
      expect(alertSpy).not.toHaveBeenCalled();
      // The fragment's own markup is live: its button reached the view model.
      expect(vm.clicked).toBe(1);
    } finally {
      // Done in `finally` so that a failed expectation still unmounts the app and puts the global
      // alert back.
      app.unmount();
      vi.unstubAllGlobals();
    }
  });
});
