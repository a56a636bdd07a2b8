import { defineConfig } from 'vitest/config';
import os from 'node:os';
import vue from '@vitejs/plugin-vue';

// Browser files run side by side, each worker with a server and database of its own. Each holds a
// Chromium and a server process, so they are counted by the cores.
const browserWorkers = Number(process.env.E2E_WORKERS) || Math.min(4, Math.max(1, Math.round(os.availableParallelism() / 4)));

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { vue: 'vue/dist/vue.esm-bundler.js' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'contract/**/*.test.ts', 'server/**/*.unit.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/setup-unit.ts'],
          // Its ES modules import each other without file extensions, which only a bundler resolves.
          server: { deps: { inline: ['@aparajita/capacitor-biometric-auth'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          exclude: ['server/**/*.unit.test.ts'],
          globalSetup: ['test/global-server.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['test/global-app.ts', 'test/global-server.ts'],
          setupFiles: ['test/setup-browser-file.ts'],
          provide: { suiteServers: browserWorkers },
          maxWorkers: browserWorkers,
          // A project of its own worker count runs as a group of its own, after the others.
          sequence: { groupOrder: 1 },
          testTimeout: 90_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
