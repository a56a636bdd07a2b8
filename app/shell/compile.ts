// Renders an HTML fragment compiled at run time against a view model, so buttons in an alert
// call the operations of the screen that raised it. Only fragments built with `html` (or `raw`)
// are compiled; a plain string is shown as text, so data can never become template code.
import { defineComponent, h, inject, type Component, type PropType } from 'vue';
import { compiler, loadCompiler, type Compile } from './compiler';
import { SafeHtml, escapeHtml } from './escape';
import { SHARED_SCOPE, Scopes } from './scopes';
import { VIEW_MODEL_KEY } from './view-model-key';

const MAX_CACHED = 200;
const cache = new Map<string, Component>();

function fragmentComponent(markup: string, compile: Compile): Component {
  const hit = cache.get(markup);
  if (hit) {
    // Keep recently used fragments at the end; the oldest go first when the cache is full.
    cache.delete(markup);
    cache.set(markup, hit);
    return hit;
  }
  let render;
  try {
    render = compile(markup, {
      onError: (err) => {
        throw err;
      },
    });
  } catch (err) {
    console.log('message could not be compiled', err);
    render = compile(escapeHtml(markup));
  }
  const component = defineComponent({
    name: 'CompiledFragment',
    props: { scope: { type: Object, required: true } },
    // The fragment sees the view model's fields and operations as its own.
    setup: (props) => props.scope as Record<string, unknown>,
    render,
  });
  cache.set(markup, component);
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
  return component;
}

/** Number of fragments compiled and kept. */
export function compiledFragmentCount(): number {
  return cache.size;
}

export function fragmentMarkup(code: unknown): string {
  if (code instanceof SafeHtml) return code.markup;
  if (code === null || code === undefined) return '';
  return escapeHtml(code);
}

const scopeIds = new WeakMap<object, number>();
let nextScopeId = 1;
function scopeId(scope: object): number {
  let id = scopeIds.get(scope);
  if (id === undefined) {
    id = nextScopeId++;
    scopeIds.set(scope, id);
  }
  return id;
}

/** `<compile-html :code="alert.code" />`: the fragment, live against the enclosing screen. */
export const CompileHtml = defineComponent({
  name: 'CompileHtml',
  props: {
    code: { type: null as unknown as PropType<SafeHtml | string | null | undefined>, default: '' },
    /** The view model to compile against; the enclosing screen's when left out. */
    scope: { type: Object as PropType<object>, default: undefined },
  },
  setup(props) {
    const injected = inject(VIEW_MODEL_KEY, undefined);
    return () => {
      const markup = fragmentMarkup(props.code);
      if (!markup) return null;
      const compile = compiler.value;
      if (!compile) {
        void loadCompiler();
        return null;
      }
      const scope = props.scope ?? injected ?? Scopes.get(SHARED_SCOPE) ?? {};
      return h(fragmentComponent(markup, compile), { scope, key: `${scopeId(scope)}:${markup}` });
    };
  },
});
