// Icons as inline SVG: only the bootstrap-icons that the app's sources name are put into the CSS,
// each as a mask image painted in the text colour, instead of the whole icon font. Markup stays
// `<i class="bi bi-house-door">`, so alert fragments and class bindings keep working.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { appSources } from './sources.js';

const VIRTUAL = 'virtual:icons.css';
const RESOLVED = '\0virtual:icons.css';

function iconsDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('bootstrap-icons/package.json')), 'icons');
}

/** Names of the icons the sources use, by the `bi-NAME` classes they contain. */
export function usedIcons(files: string[], dir = iconsDir()): string[] {
  const names = new Set<string>();
  for (const file of files) {
    for (const m of readFileSync(file, 'utf8').matchAll(/\bbi-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) {
      if (existsSync(path.join(dir, `${m[1]}.svg`))) names.add(m[1]!);
    }
  }
  return [...names].sort();
}

function dataUri(svg: string): string {
  const compact = svg
    .replace(/\s+class="[^"]*"/, '')
    .replace(/\s+(width|height|fill)="[^"]*"/g, '')
    .replace(/>\s+</g, '><')
    .trim();
  return `url("data:image/svg+xml,${compact.replace(/"/g, "'").replace(/[<>#%{}\n]/g, encodeURIComponent)}")`;
}

export function iconCss(names: string[], dir = iconsDir()): string {
  const base =
    '.bi{display:inline-block;width:1em;height:1em;vertical-align:-.125em;flex-shrink:0;background-color:currentColor;' +
    '-webkit-mask:var(--bi-icon) center/100% 100% no-repeat;mask:var(--bi-icon) center/100% 100% no-repeat}';
  const rules = names.map((n) => `.bi-${n}{--bi-icon:${dataUri(readFileSync(path.join(dir, `${n}.svg`), 'utf8'))}}`);
  return [base, ...rules].join('\n');
}

export function inlineIcons(appRoot: string): Plugin {
  return {
    name: 'tandora:inline-icons',
    resolveId(id) {
      return id === VIRTUAL ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      const files = appSources(appRoot);
      for (const f of files) this.addWatchFile(f);
      return iconCss(usedIcons(files));
    },
  };
}
