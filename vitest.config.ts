import { defineConfig } from 'vitest/config';

// Unit and storage tests: plain Node, the real SQLite WebAssembly engine in memory.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
  },
});
