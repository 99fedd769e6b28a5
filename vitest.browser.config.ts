import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./tests/browser/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for a state; on a machine whose cores are all busy a page can take seconds to
    // get there, far past the default second.
    expect: { poll: { timeout: 15_000 } },
    // Each file launches its own Chromium (one also Firefox); a few at a time keeps the machine
    // responsive. With four, a page-clock test in one file missed its post once in six full runs
    // on a host that was taking back a third of the CPU time.
    maxWorkers: 3,
  },
});
