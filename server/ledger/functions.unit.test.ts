// The live SQL has one home: every function and trigger a migration ever made is defined, as it
// stands, in functions.sql, which the migrator applies after the migrations.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
/**
 * Lowercasing lets spellings that differ only in case match, and the Set folds a function that
 * several migrations replaced into one name. matchAll needs the g flag on the pattern, but leaves
 * its lastIndex alone, so the same constant can serve both texts.
 */
const names = (sql: string, what: RegExp) => new Set([...sql.matchAll(what)].map((m) => m[1]!.toLowerCase()));
const FUNCTION = /CREATE\s+(?:OR\s+REPLACE\s+)?FUNCTION\s+(tandora\.\w+)/gi;
const TRIGGER = /CREATE\s+(?:OR\s+REPLACE\s+)?(?:CONSTRAINT\s+)?TRIGGER\s+(\w+)/gi;

describe('functions.sql', () => {
  const live = readFileSync(path.join(here, 'functions.sql'), 'utf8');
  const dir = path.join(here, '..', 'db', 'migrations');
  const migrations = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');

  it.each([
    ['function', FUNCTION],
    ['trigger', TRIGGER],
  ])('defines every %s the migrations made', (_kind, what) => {
    const missing = [...names(migrations, what)].filter((n) => !names(live, what).has(n));
    expect(missing).toEqual([]);
  });

  it('pins the search path of every function that runs as its owner', () => {
    // slice(1) drops the text before the first function. Only the header, up to AS $$, is
    // searched, so SECURITY DEFINER inside a body does not count.
    const definers = live.split(/CREATE OR REPLACE FUNCTION/).slice(1).filter((f) => /SECURITY DEFINER/.test(f.split('AS $$')[0]!));
    // An empty list would let the loop below pass without checking anything.
    expect(definers.length).toBeGreaterThan(0);
    for (const f of definers) expect(f.split('AS $$')[0]).toMatch(/SET search_path = tandora, pg_temp/);
  });
});
