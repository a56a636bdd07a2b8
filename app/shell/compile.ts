// Shows an HTML fragment bound to a view model, so buttons in an alert call the operations of the
// screen that raised it (app/shell/compiler.ts binds it, without eval). Only fragments built with
// `html` (or `raw`) are read as markup; a plain string is shown as text, so data never becomes markup.
import { defineComponent, inject, type PropType, type VNode } from 'vue';
import { BindError, parseFragment, renderFragment, type FragmentNode } from './compiler';
import { SafeHtml, escapeHtml } from './escape';
import { SHARED_SCOPE, Scopes } from './scopes';
import { VIEW_MODEL_KEY } from './view-model-key';

const MAX_CACHED = 200;
const cache = new Map<string, FragmentNode[]>();

function fragmentTree(markup: string): FragmentNode[] {
  const hit = cache.get(markup);
  if (hit) {
    // Keep recently used fragments at the end; the oldest go first when the cache is full.
    cache.delete(markup);
    cache.set(markup, hit);
    return hit;
  }
  let tree: FragmentNode[];
  try {
    tree = parseFragment(markup);
  } catch (err) {
    if (!(err instanceof BindError)) throw err;
    console.log('message could not be bound', err.message);
    tree = [markup];
  }
  cache.set(markup, tree);
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
  return tree;
}

/** Number of fragments parsed and kept. */
export function compiledFragmentCount(): number {
  return cache.size;
}

export function fragmentMarkup(code: unknown): string {
  if (code instanceof SafeHtml) return code.markup;
  if (code === null || code === undefined) return '';
  return escapeHtml(code);
}

/** `<compile-html :code="alert.code" />`: the fragment, live against the enclosing screen. */
export const CompileHtml = defineComponent({
  name: 'CompileHtml',
  props: {
    code: { type: null as unknown as PropType<SafeHtml | string | null | undefined>, default: '' },
    /** The view model to bind to; the enclosing screen's when left out. */
    scope: { type: Object as PropType<object>, default: undefined },
  },
  setup(props) {
    const injected = inject(VIEW_MODEL_KEY, undefined);
    return (): VNode | null => {
      if (props.code === null || props.code === undefined || props.code === '') return null;
      // A plain string is text whatever it holds.
      if (!(props.code instanceof SafeHtml)) return renderFragment([String(props.code)], {});
      const markup = props.code.markup;
      if (!markup) return null;
      const scope = props.scope ?? injected ?? Scopes.get(SHARED_SCOPE) ?? {};
      // Read in this render, so the fragment follows the view model's changes.
      return renderFragment(fragmentTree(markup), scope);
    };
  },
});
