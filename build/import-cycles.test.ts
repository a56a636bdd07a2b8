/*
 * Checks the circle finder on small source trees written to disk, then on the repository itself.
 * Each table row gives file texts and the groups expected from them: the texts go to a temporary
 * folder, importGraph reads them back and importCycles groups the result. The temporary folders
 * are noted as they are made and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import-cycles.js';

const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Paths must begin with a folder that importGraph scans, such as server/ or app/; a file directly
 * under the root would not enter the graph.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('import circles', () => {
  it.each([
    ['a value import back', { 'server/a.ts': "import { b } from './b.js';", 'server/b.ts': "import { a } from './a.js';" }, [['server/a.ts', 'server/b.ts']]],
    ['a re-export back', { 'server/a.ts': "export { b } from './b.js';", 'server/b.ts': "import { a } from './a.js';" }, [['server/a.ts', 'server/b.ts']]],
    ['a type-only import back', { 'server/a.ts': "import { b } from './b.js';", 'server/b.ts': "import type { A } from './a.js';" }, [['server/a.ts', 'server/b.ts']]],
    ['a lazy import back, without extensions', { 'app/x.ts': "const y = () => import('./y');", 'app/y.ts': "import { x } from './x';" }, [['app/x.ts', 'app/y.ts']]],
    ['through a component', { 'app/v.vue': "<template/><script setup lang=\"ts\">import { w } from './w';</script>", 'app/w.ts': "import V from './v.vue';" }, [['app/v.vue', 'app/w.ts']]],
    ['a chain that does not come back', { 'server/a.ts': "import './b.js';", 'server/b.ts': "import './c.js';", 'server/c.ts': "import pg from 'pg';" }, []],
  ])('%s', (_label, files, cycles) => {
    // Order counts in toEqual: b.ts leaves the stack before a.ts, but each group is sorted, so
    // a.ts is expected first.
    expect(importCycles(importGraph(tree(files)))).toEqual(cycles);
  });

  it('there are none in this tree', () => {
    expect(importCycles(importGraph(path.resolve(import.meta.dirname, '..')))).toEqual([]);
  });
});
