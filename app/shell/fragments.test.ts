// @vitest-environment happy-dom
// Every alert fragment written in the app binds: a binding the binder cannot read would show the
// whole fragment as text, so each `html` literal is read here with its values stood in for.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFragment } from './compiler';

const APP = path.resolve(import.meta.dirname, '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) sources(file, out);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) out.push(file);
  }
  return out;
}

/** The `html` literals of a source, each value replaced by a name (a valid path, and plain text). */
function literals(code: string): string[] {
  const found: string[] = [];
  let at = 0;
  while ((at = code.indexOf('html`', at)) !== -1) {
    let i = at + 5;
    let text = '';
    let depth = 0;
    for (; i < code.length; i++) {
      const ch = code[i]!;
      if (depth === 0 && ch === '`') break;
      if (depth === 0 && ch === '$' && code[i + 1] === '{') {
        depth = 1;
        i++;
        text += 'value';
        continue;
      }
      if (depth > 0) {
        if (ch === '{') depth++;
        else if (ch === '}') depth--;
        else if (ch === '`') {
          // A nested literal: skip it whole (it is read on its own).
          const end = code.indexOf('`', i + 1);
          i = end === -1 ? code.length : end;
        }
        continue;
      }
      text += ch;
    }
    found.push(text);
    at += 5;
  }
  return found;
}

const FRAGMENTS = sources(APP).flatMap((file) =>
  literals(readFileSync(file, 'utf8')).map((markup) => [path.relative(APP, file), markup] as const),
);

describe('the alert fragments of the app', () => {
  it('are found, with their bindings', () => {
    const markup = FRAGMENTS.map(([, m]) => m).join('\n');
    for (const binding of ["@click='value'", 'v-model=', ':disabled=', 'v-if=', '@click.prevent=']) expect(markup).toContain(binding);
  });

  it.each(FRAGMENTS)('%s: %s binds', (_file, markup) => {
    expect(() => parseFragment(markup)).not.toThrow();
  });
});
