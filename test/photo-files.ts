// The photo files of the test server, for proving that a refused request stored nothing. Other
// test files store photos at the same time, so a new file counts as left behind only when no
// listing or store uses it, after a moment for a request in flight to save its own.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { testDb } from './db.js';
import { suite } from './suite.js';

export function photoFiles(): Set<string> {
  const dir = path.join(suite().dataDir, 'files');
  return new Set(existsSync(dir) ? readdirSync(dir) : []);
}

/** Photo ids stored since `before` that nothing uses. */
export async function leftBehind(before: Set<string>): Promise<string[]> {
  for (let attempt = 0; ; attempt++) {
    const ids = new Set([...photoFiles()].filter((f) => !before.has(f)).map((f) => f.split('_')[1]!));
    const { rows } = await testDb().query(
      `SELECT p FROM (SELECT jsonb_array_elements_text(photos) p FROM tandora.buttons
                      UNION ALL SELECT jsonb_array_elements_text(photos) FROM tandora.stores) used`,
    );
    for (const r of rows) ids.delete(String(r.p).split('_')[1] ?? '');
    if (ids.size === 0 || attempt >= 20) return [...ids];
    await new Promise((r) => setTimeout(r, 100));
  }
}
