// `npm test`: type-check, lint, build, then every unit, contract and browser test.
// Ends with one line "N passed, N failed" over all tests that ran.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TYPE_PROJECTS, typeCheck } from './typecheck.mjs';

const root = resolve(import.meta.dirname, '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const reports = mkdtempSync(join(tmpdir(), 'kivora-test-'));
let passed = 0;
let failed = 0;
let broken = false;

function run(label, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

for (const [label, project] of TYPE_PROJECTS) {
  console.log(`\n▶ type-check ${label}`);
  if (!typeCheck(project)) broken = true;
}
if (!run('lint', [bin('eslint', 'bin/eslint.js'), '.'])) broken = true;
if (!run('build', [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn'])) broken = true;

const unitReport = join(reports, 'vitest.json');
run('unit and contract tests', [
  bin('vitest', 'vitest.mjs'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
const unit = readJson(unitReport);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  // A test file that fails to load fails no single test, but the run is not green.
  if (unit.success === false && !unit.numFailedTests) broken = true;
} else {
  broken = true;
}

const e2eReport = join(reports, 'playwright.json');
run('browser tests', [bin('@playwright/test', 'cli.js'), 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
});
const e2e = readJson(e2eReport);
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
  if ((e2e.errors ?? []).length > 0) broken = true;
} else {
  broken = true;
}

rmSync(reports, { recursive: true, force: true });
if (broken) console.log('\nA step before or around the tests failed (see above).');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && !broken ? 0 : 1);
