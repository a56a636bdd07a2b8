// The first screen's CSS: Bootstrap and the app's styles are cut to the rules that the sources
// use; the part that the first screen's own modules use is inlined into the host page, and the
// whole sheet loads without blocking the first paint (the app switches it on once it has started).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PurgeCSS } from 'purgecss';
import type { Plugin } from 'vite';
import { appSources } from './sources.js';

// Classes that Bootstrap's own scripts put on the page (the modal and its backdrop).
function bootstrapScripts(): string[] {
  const require = createRequire(import.meta.url);
  const dir = path.join(path.dirname(require.resolve('bootstrap/package.json')), 'js', 'dist');
  return ['modal.js', 'base-component.js', 'util/backdrop.js', 'util/focustrap.js', 'util/scrollbar.js', 'util/index.js'].map((f) => path.join(dir, f));
}

// Classes Vue adds during transitions, and states set from scripts.
const SAFELIST = { standard: [/^v-(enter|leave)/, /-(enter|leave)-(from|to|active)$/], greedy: [/modal-backdrop/] };

async function purge(css: string, files: string[]): Promise<string> {
  const raw = files.map((f) => ({ raw: readFileSync(f, 'utf8'), extension: path.extname(f).slice(1) || 'html' }));
  const [result] = await new PurgeCSS().purge({
    content: raw,
    css: [{ raw: css }],
    safelist: SAFELIST,
    keyframes: true,
    variables: true,
    fontFace: true,
    // Every word of a source may be a class: in a template, a class binding or a fragment in a script.
    defaultExtractor: (content) => content.match(/[A-Za-z0-9_-]+/g) ?? [],
  });
  return result?.css ?? css;
}

export const FULL_STYLES_ATTRIBUTE = 'data-full-styles';

export function leanCss(appRoot: string): Plugin {
  return {
    name: 'tandora:lean-css',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const all = [...appSources(appRoot), ...bootstrapScripts()];
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
      if (!entry || entry.type !== 'chunk') return;
      const firstModules = entry.moduleIds
        .map((id) => id.split('?')[0]!)
        .filter((id) => id.startsWith(appRoot) && /\.(vue|ts)$/.test(id));
      const first = [path.join(appRoot, 'index.html'), ...new Set(firstModules), ...bootstrapScripts()];
      const cssNames = [...(entry.viteMetadata?.importedCss ?? [])];
      const html = bundle['index.html'];
      let inline = '';
      if (!html || html.type !== 'asset') return;
      let page = String(html.source);
      for (const name of cssNames) {
        const asset = bundle[name];
        if (!asset || asset.type !== 'asset') continue;
        const full = await purge(String(asset.source), all);
        inline += await purge(full, first);
        // The name must follow the cut sheet: the same Bootstrap cut for other sources is other content.
        const renamed = name.replace(/-[\w-]+\.css$/, `-${createHash('sha256').update(full).digest('base64url').slice(0, 8)}.css`);
        delete bundle[name];
        this.emitFile({ type: 'asset', fileName: renamed, source: full });
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
        page = page.replace(link, `<link rel="stylesheet" href="/${renamed}" media="print" ${FULL_STYLES_ATTRIBUTE}>`);
      }
      if (!inline) return;
      html.source = page.replace('</head>', `<style>${inline.replace(/\s*\n\s*/g, '')}</style>\n</head>`);
    },
  };
}
