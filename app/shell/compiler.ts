// Alert fragments are bound to a view model by this small binder, not by Vue's template compiler:
// the page's policy allows no eval. The browser parses the markup (inert, inside a <template>), and
// only these attributes are read as bindings, each naming the view model's own fields and operations:
//   @event, @event.prevent, @event.stop   an operation: `name(arg, ...)`, or `name` (given the event)
//   :attr                                 an expression
//   v-if                                  an expression
//   v-model                               a field (`a.b.c`) of an input, select or textarea
// An expression is a path, a string, number or true/false/null, `!`, `&&`, `||` and parentheses;
// nothing else can run. Text is never read for `{{ }}`: data is escaped into text, and the browser's
// parser gives its characters back, so text can never become a binding.
import { Fragment, h, type VNode, type VNodeArrayChildren } from 'vue';

export type Expr =
  | { k: 'lit'; v: unknown }
  | { k: 'path'; p: string[] }
  | { k: 'not'; e: Expr }
  | { k: 'and' | 'or'; a: Expr; b: Expr };

interface Handler {
  event: string;
  prevent: boolean;
  stop: boolean;
  callee: string[];
  /** Absent: the operation is given the event, as Vue does for `@click="name"`. */
  args?: Expr[];
}

export interface ElementNode {
  tag: string;
  attrs: Record<string, string>;
  binds: [string, Expr][];
  on: Handler[];
  vIf?: Expr;
  model?: string[];
  children: FragmentNode[];
}
export type FragmentNode = string | ElementNode;

export class BindError extends Error {}

// Names that lead out of the view model's own data into the language's machinery.
const FORBIDDEN = new Set(['constructor', 'prototype', '__proto__']);
const NOT_SHOWN = new Set(['script', 'style', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'template', 'frame', 'frameset']);
const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'srcset', 'poster']);

// ---- expressions ----

type Token = { t: 'id' | 'num' | 'str' | 'op'; v: string };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const re = /\s*(?:([A-Za-z_$][\w$]*)|(\d+(?:\.\d+)?)|'([^'\\]*)'|"([^"\\]*)"|(&&|\|\||[.(),!]))/y;
  let at = 0;
  while (at < source.length) {
    if (/^\s*$/.test(source.slice(at))) break;
    re.lastIndex = at;
    const m = re.exec(source);
    if (!m) throw new BindError(`unexpected ${JSON.stringify(source.slice(at).trim())} in ${JSON.stringify(source)}`);
    at = re.lastIndex;
    if (m[1] !== undefined) tokens.push({ t: 'id', v: m[1] });
    else if (m[2] !== undefined) tokens.push({ t: 'num', v: m[2] });
    else if (m[3] !== undefined || m[4] !== undefined) tokens.push({ t: 'str', v: m[3] ?? m[4]! });
    else tokens.push({ t: 'op', v: m[5]! });
  }
  return tokens;
}

class Parser {
  private i = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly source: string,
  ) {}

  private peek(v?: string): Token | undefined {
    const tok = this.tokens[this.i];
    return tok && (v === undefined || (tok.t === 'op' && tok.v === v)) ? tok : undefined;
  }
  private take(v: string): boolean {
    if (!this.peek(v)) return false;
    this.i++;
    return true;
  }
  private fail(): never {
    throw new BindError(`cannot bind ${JSON.stringify(this.source)}`);
  }
  end(): void {
    if (this.i !== this.tokens.length) this.fail();
  }

  path(): string[] {
    const path: string[] = [];
    do {
      const tok = this.tokens[this.i++];
      if (tok?.t !== 'id' || FORBIDDEN.has(tok.v) || tok.v.startsWith('__')) this.fail();
      path.push(tok.v);
    } while (this.take('.'));
    return path;
  }

  expr(): Expr {
    let left = this.and();
    while (this.take('||')) left = { k: 'or', a: left, b: this.and() };
    return left;
  }
  private and(): Expr {
    let left = this.unary();
    while (this.take('&&')) left = { k: 'and', a: left, b: this.unary() };
    return left;
  }
  private unary(): Expr {
    if (this.take('!')) return { k: 'not', e: this.unary() };
    if (this.take('(')) {
      const inner = this.expr();
      if (!this.take(')')) this.fail();
      return inner;
    }
    const tok = this.tokens[this.i];
    if (!tok) this.fail();
    if (tok.t === 'num') {
      this.i++;
      return { k: 'lit', v: Number(tok.v) };
    }
    if (tok.t === 'str') {
      this.i++;
      return { k: 'lit', v: tok.v };
    }
    if (tok.t === 'id' && ['true', 'false', 'null', 'undefined'].includes(tok.v)) {
      this.i++;
      return { k: 'lit', v: { true: true, false: false, null: null, undefined: undefined }[tok.v] };
    }
    return { k: 'path', p: this.path() };
  }

  /** `name(args)` or `name`. */
  handler(): Pick<Handler, 'callee' | 'args'> {
    const callee = this.path();
    if (!this.take('(')) return { callee };
    const args: Expr[] = [];
    if (!this.take(')')) {
      do args.push(this.expr());
      while (this.take(','));
      if (!this.take(')')) this.fail();
    }
    return { callee, args };
  }
}

export function parseExpression(source: string): Expr {
  const p = new Parser(tokenize(source), source);
  const e = p.expr();
  p.end();
  return e;
}

function parseHandler(source: string): Pick<Handler, 'callee' | 'args'> {
  const p = new Parser(tokenize(source), source);
  const handler = p.handler();
  p.end();
  return handler;
}

function parsePath(source: string): string[] {
  const p = new Parser(tokenize(source), source);
  const path = p.path();
  p.end();
  return path;
}

/** The value at `path`, and the object it was read from (`this` of an operation). */
function read(scope: object, path: string[]): { base: unknown; value: unknown } {
  let base: unknown;
  let value: unknown = scope;
  for (const name of path) {
    // Only objects are walked: a function's own properties (call, bind, ...) are out of reach.
    if (value === null || typeof value !== 'object') return { base, value: undefined };
    base = value;
    value = (value as Record<string, unknown>)[name];
  }
  return { base, value };
}

export function evaluate(e: Expr, scope: object): unknown {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'path':
      return read(scope, e.p).value;
    case 'not':
      return !evaluate(e.e, scope);
    case 'and':
      return evaluate(e.a, scope) && evaluate(e.b, scope);
    case 'or':
      return evaluate(e.a, scope) || evaluate(e.b, scope);
  }
}

// ---- markup ----

function parseElement(el: Element): ElementNode | undefined {
  const tag = el.tagName.toLowerCase();
  if (NOT_SHOWN.has(tag)) return undefined;
  const node: ElementNode = { tag, attrs: {}, binds: [], on: [], children: [] };
  for (const { name, value } of Array.from(el.attributes)) {
    if (name.startsWith('@') || name.startsWith('v-on:')) {
      const [event, ...mods] = name.slice(name.startsWith('@') ? 1 : 5).split('.');
      if (!event || mods.some((m) => m !== 'prevent' && m !== 'stop')) throw new BindError(`unknown event binding ${name}`);
      node.on.push({ event, prevent: mods.includes('prevent'), stop: mods.includes('stop'), ...parseHandler(value) });
    } else if (name.startsWith(':') || name.startsWith('v-bind:')) {
      const attr = name.slice(name.startsWith(':') ? 1 : 7);
      if (!attr || attr.startsWith('on')) throw new BindError(`cannot bind ${name}`);
      node.binds.push([attr, parseExpression(value)]);
    } else if (name === 'v-if') {
      node.vIf = parseExpression(value);
    } else if (name === 'v-model') {
      if (!['input', 'select', 'textarea'].includes(tag)) throw new BindError(`v-model on <${tag}>`);
      node.model = parsePath(value);
    } else if (name.startsWith('v-')) {
      throw new BindError(`unknown directive ${name}`);
    } else if (!name.startsWith('on')) {
      // Inline handlers (on...) would not run under the page's policy anyway.
      node.attrs[name] = value;
    }
  }
  node.children = parseChildren(el.childNodes);
  return node;
}

function parseChildren(nodes: NodeListOf<ChildNode>): FragmentNode[] {
  const out: FragmentNode[] = [];
  for (const child of Array.from(nodes)) {
    if (child.nodeType === 3) out.push(child.textContent ?? '');
    else if (child.nodeType === 1) {
      const el = parseElement(child as Element);
      if (el) out.push(el);
    }
  }
  return out;
}

/** The fragment as a tree of elements, texts and bindings; throws BindError on a binding it cannot read. */
export function parseFragment(markup: string): FragmentNode[] {
  // A <template>'s content is inert: nothing in it loads or runs while it is parsed.
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return parseChildren(holder.content.childNodes);
}

// ---- rendering ----

/** Bound URLs keep to ordinary schemes: a field holding `javascript:` never becomes a link. */
function safeUrl(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
  if (scheme === undefined || ['http', 'https', 'mailto', 'tel', 'blob'].includes(scheme)) return value;
  if (scheme === 'data' && /^\s*data:image\/(png|jpeg|gif|webp);/i.test(value)) return value;
  return undefined;
}

function run(handler: Handler, scope: object, event: Event): void {
  if (handler.prevent) event.preventDefault();
  if (handler.stop) event.stopPropagation();
  const { base, value } = read(scope, handler.callee);
  if (typeof value !== 'function') {
    console.log('alert operation not found', handler.callee.join('.'));
    return;
  }
  const args = handler.args ? handler.args.map((a) => evaluate(a, scope)) : [event];
  (value as (...a: unknown[]) => unknown).apply(base, args);
}

function setPath(scope: object, path: string[], value: unknown): void {
  const { value: target } = read(scope, path.slice(0, -1));
  if (target !== null && typeof target === 'object') (target as Record<string, unknown>)[path[path.length - 1]!] = value;
}

function renderElement(node: ElementNode, scope: object): VNode | undefined {
  if (node.vIf && !evaluate(node.vIf, scope)) return undefined;
  const props: Record<string, unknown> = { ...node.attrs };
  for (const [name, expr] of node.binds) {
    const value = evaluate(expr, scope);
    if (name === 'class' && props.class) props.class = [props.class, value];
    else props[name] = URL_ATTRS.has(name) ? safeUrl(value) : value;
  }
  for (const handler of node.on) {
    const key = `on${handler.event[0]!.toUpperCase()}${handler.event.slice(1)}`;
    const before = props[key] as ((e: Event) => void) | undefined;
    props[key] = (e: Event) => {
      before?.(e);
      run(handler, scope, e);
    };
  }
  if (node.model) {
    const path = node.model;
    const current = read(scope, path).value;
    if (node.tag === 'input' && (node.attrs.type === 'checkbox' || node.attrs.type === 'radio')) {
      props.checked = node.attrs.type === 'checkbox' ? Boolean(current) : current === node.attrs.value;
      props.onChange = (e: Event) => {
        const el = e.target as HTMLInputElement;
        setPath(scope, path, node.attrs.type === 'checkbox' ? el.checked : el.value);
      };
    } else {
      props.value = current ?? '';
      const event = node.tag === 'select' ? 'onChange' : 'onInput';
      props[event] = (e: Event) => setPath(scope, path, (e.target as HTMLInputElement).value);
    }
  }
  return h(node.tag, props, renderNodes(node.children, scope));
}

export function renderNodes(nodes: FragmentNode[], scope: object): VNodeArrayChildren {
  const out: VNodeArrayChildren = [];
  for (const node of nodes) {
    if (typeof node === 'string') out.push(node);
    else {
      const v = renderElement(node, scope);
      if (v) out.push(v);
    }
  }
  return out;
}

export function renderFragment(nodes: FragmentNode[], scope: object): VNode {
  return h(Fragment, renderNodes(nodes, scope));
}
