import { defineConfig } from 'vitest/config';

// Tehran time for the test process as for the pages (see vitest.config.ts)
process.env.TZ = 'Asia/Tehran';

// Browser scenarios: Playwright drives the system Chromium against the built app.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global_setup.ts'],
    env: { TZ: 'Asia/Tehran' },
    setupFiles: ['tests/support/shift_today.ts'],
    testTimeout: 90_000,
    // a page under a loaded machine (four files at once) can take seconds to show what a poll waits for
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
});
