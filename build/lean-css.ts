// The first screen's CSS: Bootstrap is cut to the rules that the sources use; the part of the
// whole sheet that the first screen's own modules use is inlined into the host page, and the
// whole sheet loads without blocking the first paint (the app switches it on once it has started).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PurgeCSS } from 'purgecss';
import type { Plugin as PostcssPlugin } from 'postcss';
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

async function purge(css: string, files: string[], variables = true): Promise<string> {
  const raw = files.map((f) => ({ raw: readFileSync(f, 'utf8'), extension: path.extname(f).slice(1) || 'html' }));
  const [result] = await new PurgeCSS().purge({
    content: raw,
    css: [{ raw: css }],
    safelist: SAFELIST,
    keyframes: true,
    variables,
    fontFace: true,
    // Every word of a source may be a class: in a template, a class binding or a fragment in a script.
    defaultExtractor: (content) => content.match(/[A-Za-z0-9_-]+/g) ?? [],
  });
  return result?.css ?? css;
}

export const FULL_STYLES_ATTRIBUTE = 'data-full-styles';
export const FIRST_STYLES_ATTRIBUTE = 'data-first-styles';

/**
 * Cuts Bootstrap's sheet to what the sources use, before the bundler names the result by its
 * content (so a cut that differs gets another name and no cached copy goes stale). Variables are
 * kept here: the app's own sheets read Bootstrap's.
 */
export function purgeBootstrap(appRoot: string): PostcssPlugin {
  return {
    postcssPlugin: 'tandora-purge-bootstrap',
    async OnceExit(root, { parse }) {
      const from = root.source?.input.file ?? '';
      if (!/[/\\]node_modules[/\\]bootstrap[/\\]/.test(from)) return;
      const cut = await purge(root.toString(), [...appSources(appRoot), ...bootstrapScripts()], false);
      root.removeAll();
      root.append(parse(cut, { from }).nodes);
    },
  };
}

export function leanCss(appRoot: string): Plugin {
  return {
    name: 'tandora:lean-css',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
      if (!entry || entry.type !== 'chunk') return;
      const firstModules = entry.moduleIds
        .map((id) => id.split('?')[0]!)
        .filter((id) => id.startsWith(appRoot) && /\.(vue|ts)$/.test(id));
      const first = [path.join(appRoot, 'index.html'), ...new Set(firstModules), ...bootstrapScripts()];
      const cssNames = [...(entry.viteMetadata?.importedCss ?? [])];
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      let page = String(html.source);
      for (const name of cssNames) {
        const asset = bundle[name];
        if (!asset || asset.type !== 'asset') continue;
        const inline = (await purge(String(asset.source), first)).replace(/\s*\n\s*/g, '');
        // The first screen's rules come before the whole sheet: once it is on, every rule of the
        // sheet comes after its inlined copy and wins as it would alone, so later screens look
        // exactly as without the inlined part.
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
        page = page.replace(link, () => `<style ${FIRST_STYLES_ATTRIBUTE}>${inline}</style>\n<link rel="stylesheet" href="/${name}" media="print" ${FULL_STYLES_ATTRIBUTE}>`);
      }
      // The logo is the first screen's largest picture: fetched with the page, not after the script.
      const logo = Object.keys(bundle).find((name) => /tandora-logo-[\w-]+\.svg$/.test(name));
      if (logo) page = page.replace('</head>', `<link rel="preload" as="image" href="/${logo}">\n</head>`);
      html.source = page;
    },
  };
}
