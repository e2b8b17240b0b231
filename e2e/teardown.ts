import { rmSync } from 'node:fs';

/** Removes what the run's workers shared (see playwright.config.ts). */
export default function teardown(): void {
  const runDir = process.env.KIVORA_TEST_RUN_DIR;
  if (runDir) rmSync(runDir, { recursive: true, force: true });
}
