// The settings reference and the guides keep up with the code: every name the server's settings
// reader reads is in docs/settings.md, and the README links every guide.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const read = (p: string) => readFileSync(path.join(ROOT, p), 'utf8');

/** The settings reader: settings.ts and the readers of each domain's settings it calls. */
function readerFiles(): string[] {
  const main = read('server/settings.ts');
  const called = [...main.matchAll(/from '\.\/([\w/-]*settings)\.js'/g)].map((m) => `server/${m[1]}.ts`);
  return ['server/settings.ts', ...called];
}

describe('docs', () => {
  it('name every setting the server reads', () => {
    const names = new Set(readerFiles().flatMap((f) => [...read(f).matchAll(/'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z]{4,})'/g)].map((m) => m[1]!)));
    expect(names.size).toBeGreaterThan(50);
    const documented = read('docs/settings.md');
    expect([...names].filter((n) => !documented.includes(`\`${n}\``))).toEqual([]);
  });

  it('README links every guide', () => {
    const readme = read('README.md');
    const guides = readdirSync(path.join(ROOT, 'docs')).filter((f) => f.endsWith('.md'));
    expect(guides.filter((g) => !readme.includes(`(docs/${g}`))).toEqual([]);
  });
});
