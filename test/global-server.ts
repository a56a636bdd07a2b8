// Global setup of the server and browser suites: one real server for the whole run.
import type { TestProject } from 'vitest/node';
import { startTestServer } from './harness.js';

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
  return () => server.stop();
}
