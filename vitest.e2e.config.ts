import { defineConfig } from 'vitest/config';
import { SlowestFirst } from './e2e/slowest_first';
import { POLL_INTERVAL_MS, WAIT_MS } from './e2e/waits';

// Browser tests: each file drives the built app in Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: WAIT_MS, interval: POLL_INTERVAL_MS } },
    sequence: { sequencer: SlowestFirst },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
