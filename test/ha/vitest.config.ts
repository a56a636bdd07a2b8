import { defineConfig } from 'vitest/config';

// The failover test runs on its own (`npm run test:ha`): it starts a database cluster of its own.
export default defineConfig({
  test: {
    include: ['test/ha/**/*.test.ts'],
    testTimeout: 200_000,
    hookTimeout: 150_000,
    fileParallelism: false,
  },
});
