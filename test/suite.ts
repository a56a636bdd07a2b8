// The suite's server for the running test file. The browser suite starts one server per worker so
// its files run side by side without sharing a database; a file claims a free one for as long as
// its worker process lives. The server suite has one server, shared by every file.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { alive } from '../server/db/process.js';

export interface SuiteServer {
  serverUrl: string;
  /** The superuser, for setting up and inspecting what a test needs. */
  databaseUrl: string;
  /** The server's own login (`tandora_app`). */
  appDatabaseUrl: string;
  masterKey: string;
  /** The server's data folder (local outboxes live under it). */
  dataDir: string;
}

let mine: SuiteServer | undefined;
let claimed: string | undefined;

/** Takes server `i` for this process: free, already ours, or left by a process that has ended. */
function claim(claims: string, i: number): boolean {
  const dir = path.join(claims, String(i));
  try {
    mkdirSync(dir);
  } catch {
    let owner = NaN;
    try {
      owner = Number(readFileSync(path.join(dir, 'pid'), 'utf8'));
    } catch {
      // Being written by its claimer this moment: it is taken.
      return false;
    }
    if (owner === process.pid) return true;
    if (alive(owner)) return false;
    // A stale claim goes; whoever makes the folder again first has it.
    rmSync(dir, { recursive: true, force: true });
    try {
      mkdirSync(dir);
    } catch {
      return false;
    }
  }
  writeFileSync(path.join(dir, 'pid'), String(process.pid));
  claimed = dir;
  return true;
}

/** Gives this file's server back when the file ends (the browser suite's setup file calls it). */
export function releaseSuite(): void {
  if (claimed) rmSync(claimed, { recursive: true, force: true });
  claimed = undefined;
  mine = undefined;
}

export function suite(): SuiteServer {
  if (mine) return mine;
  const servers = inject('servers');
  if (servers.length === 1) return (mine = servers[0]!);
  const claims = inject('claimsDir');
  // At most as many files run at once as there are servers, so one is free or soon will be.
  const until = Date.now() + 60_000;
  for (;;) {
    for (let i = 0; i < servers.length; i++) if (claim(claims, i)) return (mine = servers[i]!);
    if (Date.now() > until) throw new Error(`no free suite server among ${servers.length} after 60 s`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
}
