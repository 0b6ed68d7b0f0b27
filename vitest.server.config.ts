import { defineConfig } from 'vitest/config';

// The team server's tests: plain Node, on PGlite and on a throwaway PostgreSQL cluster.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
