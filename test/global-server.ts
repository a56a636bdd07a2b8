// Global setup of the server and browser suites: one real server for the whole run.
import type { TestProject } from 'vitest/node';
import { ledgerCheck, startTestServer } from './harness.js';
import { openRun } from './secrets.js';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    databaseUrl: string;
    /** The server's own login (`tandora_app`). */
    appDatabaseUrl: string;
    masterKey: string;
    /** The server's data folder (local outboxes live under it). */
    dataDir: string;
  }
}

export default async function setup(project: TestProject) {
  const closeRun = openRun();
  const server = await startTestServer();
  project.provide('serverUrl', server.url);
  project.provide('databaseUrl', server.databaseUrl);
  project.provide('appDatabaseUrl', server.appDatabaseUrl);
  project.provide('masterKey', server.masterKey);
  project.provide('dataDir', server.dataDir);
  return async () => {
    // After the money tests, the books must still balance (what every test moved, all together).
    // As the operators run it: with the app's own login.
    const check = await ledgerCheck(server.appDatabaseUrl);
    await server.stop();
    // After every server of the suite has stopped: no secret a test used may be in their output.
    const found = closeRun();
    const failures = [
      ...(check.code !== 0 ? [`npm run ledger:check failed after the tests:\n${check.output}`] : []),
      ...(found.length ? [`Secrets used by the tests appear in server output or logs:\n  ${found.join('\n  ')}`] : []),
    ];
    if (!failures.length) return;
    // A failing teardown alone leaves the run green.
    process.exitCode = 1;
    throw new Error(failures.join('\n'));
  };
}
