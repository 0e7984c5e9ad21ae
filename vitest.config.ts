import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The app computes in local time and the tests in Tehran's, whatever the machine's zone; set here so
// that a bare `npx vitest` runs in it too (the forks inherit it).
process.env.TZ = 'Asia/Tehran';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    env: { TZ: 'Asia/Tehran' },
    setupFiles: [
      'tests/support/shift_today.ts',
      'tests/support/dom_timeouts.ts',
      'tests/support/resize_observer.ts',
      'tests/support/match_media.ts',
    ],
  },
});
