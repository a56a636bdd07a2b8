// The template compiler of alert fragments is loaded on demand: it is as large as the rest of the
// first screen's code, and no fragment is needed before the first screen is up. It is fetched
// soon after start, so it is normally there by the time anything raises an alert.
import {
  camelize, capitalize, createBlock, createCommentVNode, createElementBlock, createElementVNode, createSlots,
  createStaticVNode, createTextVNode, createVNode, Fragment, guardReactiveProps, isMemoSame, isRef, mergeProps,
  normalizeClass, normalizeProps, normalizeStyle, openBlock, renderList, renderSlot, resolveComponent,
  resolveDirective, resolveDynamicComponent, setBlockTracking, shallowRef, toDisplayString, toHandlerKey,
  toHandlers, Transition, unref, vModelCheckbox, vModelDynamic, vModelRadio, vModelSelect, vModelText, vShow,
  withCtx, withDirectives, withKeys, withMemo, withModifiers, type RenderFunction,
} from 'vue';

// What compiled fragments may call: the helpers the compiler emits for plain markup.
const HELPERS = {
  camelize, capitalize, createBlock, createCommentVNode, createElementBlock, createElementVNode, createSlots,
  createStaticVNode, createTextVNode, createVNode, Fragment, guardReactiveProps, isMemoSame, isRef, mergeProps,
  normalizeClass, normalizeProps, normalizeStyle, openBlock, renderList, renderSlot, resolveComponent,
  resolveDirective, resolveDynamicComponent, setBlockTracking, toDisplayString, toHandlerKey,
  toHandlers, Transition, unref, vModelCheckbox, vModelDynamic, vModelRadio, vModelSelect, vModelText, vShow,
  withCtx, withDirectives, withKeys, withMemo, withModifiers,
};

export interface CompileOptions {
  onError?: (err: Error) => void;
}
export type Compile = (markup: string, options?: CompileOptions) => RenderFunction;

/** The compiler once it has loaded; read inside a render so the view updates when it arrives. */
export const compiler = shallowRef<Compile | undefined>(undefined);
let loading: Promise<Compile> | undefined;

export function loadCompiler(): Promise<Compile> {
  loading ??= import('@vue/compiler-dom').then(({ compile }) => {
    const run: Compile = (markup, options = {}) => {
      const { code } = compile(markup, { hoistStatic: true, onWarn: () => undefined, ...options });
      // The same steps as Vue's full build: the generated render function reads its helpers from
      // `Vue`, and the mark tells Vue to look its names up in the view model (`with (_ctx)`).
      const render = new Function('Vue', code)(HELPERS) as RenderFunction & { _rc?: boolean };
      render._rc = true;
      return render;
    };
    compiler.value = run;
    return run;
  });
  return loading;
}
