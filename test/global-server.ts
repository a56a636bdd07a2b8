// Global setup of the server and browser suites: one real server for the whole run.
import type { TestProject } from 'vitest/node';
import { ledgerCheck, startTestServer } from './harness.js';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    databaseUrl: string;
    masterKey: string;
    /** The server's data folder (local outboxes live under it). */
    dataDir: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startTestServer();
  project.provide('serverUrl', server.url);
  project.provide('databaseUrl', server.databaseUrl);
  project.provide('masterKey', server.masterKey);
  project.provide('dataDir', server.dataDir);
  // After the money tests, the books must still balance (what every test moved, all together).
  return async () => {
    const check = await ledgerCheck(server.databaseUrl);
    await server.stop();
    if (check.code !== 0) {
      // A failing teardown alone does not fail the run; the exit code must say it.
      process.exitCode = 1;
      throw new Error(`npm run ledger:check failed after the tests:\n${check.output}`);
    }
  };
}
