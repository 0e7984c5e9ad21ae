/*
 * Runs the unit and component tests in forked Node processes; names ending in .e2e.ts match no
 * pattern here.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * The setup files run before each test file, so they must also load without a DOM.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['tests/support/dom_timeouts.ts', 'tests/support/resize_observer.ts', 'tests/support/match_media.ts'],
  },
});
