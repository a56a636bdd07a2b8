// Loading our Parse configuration must not make Parse's own log files in the working folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';

it('leaves no logs/parse-server.* files behind when parse-server loads', () => {
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'tandora-parse-logs-'));
  try {
    const root = path.resolve(import.meta.dirname, '..');
    const loader = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
    const parse = pathToFileURL(path.join(root, 'server/parse.ts')).href;
    // In a fresh process from an empty folder, as the server's own start would load it.
    const out = execFileSync(process.execPath, ['--import', loader, '--input-type=module', '-e', `await import(${JSON.stringify(parse)}); console.log('loaded')`], {
      cwd,
      env: { ...process.env, PARSE_SERVER_LOGS_FOLDER: '' },
      encoding: 'utf8',
    });
    expect(out).toContain('loaded');
    expect(readdirSync(cwd)).toEqual([]);
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}, 60_000);
