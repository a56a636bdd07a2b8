// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parse, compile, NodeTypes, type TemplateChildNode } from '@vue/compiler-dom';
import { createApp, nextTick } from 'vue';
import { SafeHtml, escapeHtml, html, raw } from './escape';

const HOSTILE = [
  "{{constructor.constructor('alert(1)')()}}",
  '<img src=x onerror=alert(1)>',
  `"><b @click="go()" v-html="x">{{ 1 }}</b>\`'`,
];

function walk(nodes: TemplateChildNode[], seen: TemplateChildNode[] = []): TemplateChildNode[] {
  for (const node of nodes) {
    seen.push(node);
    if ('children' in node && Array.isArray(node.children)) walk(node.children as TemplateChildNode[], seen);
  }
  return seen;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('escapeHtml', () => {
  it('neutralises markup and template characters', () => {
    expect(escapeHtml(`<a href="x" title='y'>&{{z}}\`</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&#123;&#123;z&#125;&#125;&#96;&lt;/a&gt;',
    );
  });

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
    const items = ['a&b', html`<i>${'<x>'}</i>`];
    const out = html`<p align='center'>${name} ${html`<b>${name}</b>`}${items}${raw('<br>')}</p>`;
    expect(out).toBeInstanceOf(SafeHtml);
    expect(String(out)).toBe(
      "<p align='center'>&lt;Ann&gt; <b>&lt;Ann&gt;</b>a&amp;b<i>&lt;x&gt;</i><br></p>",
    );
  });

  it.each(HOSTILE)('Vue compiles %j as a single text node, with no binding or tag', (hostile) => {
    const fragment = String(html`<p title="${hostile}">${hostile}</p>`);
    const root = parse(fragment);
    const nodes = walk(root.children);
    const elements = nodes.filter((n) => n.type === NodeTypes.ELEMENT);
    expect(elements).toHaveLength(1);
    const p = elements[0] as Extract<TemplateChildNode, { type: NodeTypes.ELEMENT }>;
    expect(p.props).toHaveLength(1);
    expect(p.props[0]).toMatchObject({ type: NodeTypes.ATTRIBUTE, name: 'title', value: { content: hostile } });
    expect(nodes.some((n) => n.type === NodeTypes.INTERPOLATION)).toBe(false);
    expect(p.children).toHaveLength(1);
    expect(p.children[0]).toMatchObject({ type: NodeTypes.TEXT, content: hostile });

    const { code } = compile(fragment);
    expect(code).not.toContain('toDisplayString');
    expect(code).not.toContain('"img"');
  });

  it('a hostile name shown in a live fragment stays text and runs nothing', async () => {
    const alertSpy = vi.fn();
    vi.stubGlobal('alert', alertSpy);
    const vm = { clicked: 0 };
    const fragment = html`<div>${HOSTILE[0]}${HOSTILE[1]}<button @click="clicked++">OK</button></div>`;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ template: String(fragment), data: () => vm });
    app.config.warnHandler = () => {};
    app.mount(host);
    try {
      expect(host.textContent).toBe(HOSTILE[0] + HOSTILE[1] + 'OK');
      expect(host.querySelector('img')).toBeNull();
      host.querySelector('button')!.click();
      await nextTick();
      expect(alertSpy).not.toHaveBeenCalled();
      // The fragment's own markup is live: its button reached the view model.
      expect((app._instance!.proxy as unknown as typeof vm).clicked).toBe(1);
    } finally {
      app.unmount();
      vi.unstubAllGlobals();
    }
  });
});
