// `npm test`: type-check, lint, build, then every unit, contract and browser test.
// Ends with one line "N passed, N failed" over all tests that ran.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findPostgres, startCluster } from './postgres.mjs';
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

/** Runs Vitest and adds its counts; false when the run did not complete. */
function vitest(label, args, env = {}) {
  const report = join(reports, `vitest-${label.replace(/\W+/g, '-')}.json`);
  run(
    label,
    [
      bin('vitest', 'vitest.mjs'),
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    env,
  );
  const result = readJson(report);
  if (!result) return false;
  passed += result.numPassedTests ?? 0;
  failed += result.numFailedTests ?? 0;
  // A test file that fails to load fails no single test, but the run is not green.
  return !(result.success === false && !result.numFailedTests);
}

/** Runs Playwright and adds its counts. */
function playwright(label, args, env = {}) {
  const report = join(reports, `playwright-${label.replace(/\W+/g, '-')}.json`);
  run(label, [bin('@playwright/test', 'cli.js'), 'test', ...args, '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
    ...env,
  });
  const result = readJson(report);
  if (!result?.stats) return false;
  passed += (result.stats.expected ?? 0) + (result.stats.flaky ?? 0);
  failed += result.stats.unexpected ?? 0;
  return (result.errors ?? []).length === 0;
}

// The backend also runs on PostgreSQL: the server named by KIVORA_TEST_DATABASE_URL, else a
// throwaway cluster when PostgreSQL is installed. KIVORA_TEST_POSTGRES=required (CI) fails the
// run without one; =off skips it.
const postgresMode = process.env.KIVORA_TEST_POSTGRES ?? 'auto';
let cluster;
let postgresUrl = process.env.KIVORA_TEST_DATABASE_URL?.trim() || undefined;
const withoutPostgres = { KIVORA_TEST_DATABASE_URL: '' };
if (postgresMode !== 'off' && !postgresUrl && (findPostgres() || postgresMode === 'required')) {
  try {
    cluster = await startCluster({ log: (line) => console.log(line) });
    postgresUrl = cluster.url;
  } catch (error) {
    console.log(`\nCould not start PostgreSQL: ${error.message}`);
    if (postgresMode === 'required') broken = true;
  }
}

const pgEnv =
  postgresMode !== 'off' && postgresUrl ? { KIVORA_TEST_DATABASE_URL: postgresUrl } : undefined;
if (!vitest('unit and contract tests', [], withoutPostgres)) broken = true;
if (pgEnv) {
  if (!vitest('backend tests on PostgreSQL', ['server'], pgEnv)) broken = true;
} else if (postgresMode !== 'off') {
  console.log(
    '\nNo PostgreSQL to test on: the backend ran on SQLite only. Install postgresql, or set ' +
      'KIVORA_TEST_DATABASE_URL to a server of your own (see README).',
  );
  if (postgresMode === 'required') broken = true;
}

if (!playwright('browser tests', [], withoutPostgres)) broken = true;
// The fees road, where payments are written, once more against PostgreSQL.
if (
  pgEnv &&
  !playwright('fees road on PostgreSQL', ['e2e/fees.test.ts', 'e2e/children.test.ts'], pgEnv)
) {
  broken = true;
}
await cluster?.stop();

rmSync(reports, { recursive: true, force: true });
if (broken) console.log('\nA step before or around the tests failed (see above).');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && !broken ? 0 : 1);
