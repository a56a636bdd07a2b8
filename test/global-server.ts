// Global setup of the server and browser suites: real servers for the whole run. The server suite
// shares one; the browser suite starts one per worker (its `suiteServers`), each with its own
// database, so its files run side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ledgerCheck, startTestServer, type TestServer } from './harness.js';
import { openRun } from './secrets.js';
import type { SuiteServer } from './suite.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** How many servers the project wants (set in its config). */
    suiteServers: number;
    servers: SuiteServer[];
    /** Where browser files claim their server. */
    claimsDir: string;
    serverUrl: string;
    databaseUrl: string;
    /** The server's own login (`tandora_app`). */
    appDatabaseUrl: string;
    masterKey: string;
    /** The server's data folder (local outboxes live under it). */
    dataDir: string;
  }
}

function described(server: TestServer): SuiteServer {
  const { url: serverUrl, databaseUrl, appDatabaseUrl, masterKey, dataDir } = server;
  return { serverUrl, databaseUrl, appDatabaseUrl, masterKey, dataDir };
}

export default async function setup(project: TestProject) {
  const closeRun = openRun();
  const count = Math.max(1, project.config.provide?.suiteServers ?? 1);
  const servers = await Promise.all(Array.from({ length: count }, () => startTestServer()));
  const claimsDir = mkdtempSync(path.join(os.tmpdir(), 'tandora-claims-'));
  project.provide('servers', servers.map(described));
  project.provide('claimsDir', claimsDir);
  if (count === 1) {
    // The single server's parts by name too; with several, a file must ask suite() which is its own.
    const only = described(servers[0]!);
    project.provide('serverUrl', only.serverUrl);
    project.provide('databaseUrl', only.databaseUrl);
    project.provide('appDatabaseUrl', only.appDatabaseUrl);
    project.provide('masterKey', only.masterKey);
    project.provide('dataDir', only.dataDir);
  }
  return async () => {
    // After the money tests, the books must still balance (what every test moved, all together).
    // As the operators run it: with the app's own login.
    const checks = await Promise.all(servers.map((s) => ledgerCheck(s.appDatabaseUrl)));
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(claimsDir, { recursive: true, force: true });
    // After every server of the suite has stopped: no secret a test used may be in their output.
    const found = closeRun();
    const failures = [
      ...checks.filter((c) => c.code !== 0).map((c) => `npm run ledger:check failed after the tests:\n${c.output}`),
      ...(found.length ? [`Secrets used by the tests appear in server output or logs:\n  ${found.join('\n  ')}`] : []),
    ];
    if (!failures.length) return;
    // A failing teardown alone leaves the run green.
    process.exitCode = 1;
    throw new Error(failures.join('\n'));
  };
}
