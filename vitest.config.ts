/*
 * Runs the web, shared and server tests in Vitest's Node environment with common setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['web/**/*.test.ts', 'shared/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test-global-setup.ts'],
    setupFiles: ['server/test-setup.ts'],
  },
});
