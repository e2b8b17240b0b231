import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Builds the workers of one run share (the portal with the stand-in chat widget); the workers
// inherit it from the runner, and the teardown removes it.
process.env.KIVORA_TEST_RUN_DIR ??= mkdtempSync(join(tmpdir(), 'kivora-run-'));

const executablePath = findChromium();
if (!executablePath) {
  throw new Error(
    'No Chromium found: install it (apt-get install chromium) or set KIVORA_CHROMIUM.',
  );
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalTeardown: './e2e/teardown.ts',
  fullyParallel: true,
  // Half the cores: each worker drives a browser and a backend of its own. CI_WORKERS overrides.
  workers: process.env.CI_WORKERS
    ? Number(process.env.CI_WORKERS)
    : Math.max(1, Math.floor(availableParallelism() / 2)),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  use: {
    ...devices['Desktop Chrome'],
    locale: 'en-KE',
    timezoneId: 'Africa/Nairobi',
    trace: 'retain-on-failure',
    // The offline worker answers the page's requests itself, out of reach of page.route; the
    // tests of the worker allow it where they need it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
