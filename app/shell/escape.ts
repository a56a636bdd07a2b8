// Alert fragments are HTML bound to the live view model (compiler.ts), so any data placed in one
// must come out as plain text: no tags, no attributes, no {{ }} interpolation.
// Data belongs in element text or in quoted attribute values; URLs from data need their own check.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
  '{': '&#123;',
  '}': '&#125;',
};

/** Text of any value with HTML and Vue template syntax neutralised. null and undefined give ''. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"'`{}]/g, (ch) => ENTITIES[ch]);
}

/** Markup known to be safe: built by `html`, or literal markup passed to `raw`. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

function render(value: unknown): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

/**
 * Builds a fragment: every interpolated value is escaped, except fragments made by `html`
 * or `raw`, which nest as they are. Arrays are joined, each item treated the same way.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Literal markup written in code. Never pass data to it: that is what `html` is for. */
export function raw(trusted: string): SafeHtml {
  return new SafeHtml(trusted);
}
