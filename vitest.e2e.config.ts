import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests drive Debian's Chromium against the dev server that globalSetup starts.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global_setup.ts'],
    setupFiles: ['tests/setup.ts'],
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: true,
    // the flows take simulated protocol time rather than processor time, and the world keeps
    // its own clock on a busy machine: a browser for every two cores, two to six files at a time
    maxWorkers: Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2))),
    // a poll without its own deadline waits for a state the page reaches on a busy machine
    // too; the one-second default is shorter than a slow first paint
    expect: { poll: { timeout: 10000 } },
  },
});
