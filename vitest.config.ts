/*
 * Runs all four source trees' tests in Node, in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * A .tsx test is matched only under app/src.
 */
export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
