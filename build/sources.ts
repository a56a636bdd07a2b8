// The app's own sources (templates, scripts, the host page), which decide what CSS and which
// icons the build keeps. Tests are left out: what only a test names is not shipped.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const SOURCE = /\.(vue|ts|html)$/;

export function appSources(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'public') walk(p);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) {
        found.push(p);
      }
    }
  };
  walk(root);
  return found.sort();
}
