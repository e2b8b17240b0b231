// `npm test`: type-check, lint, build, then every unit, contract and browser test.
// Ends with one line "N passed, N failed" over all tests that ran.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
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

// The keys the tests give the local Daraja and SMS fakes: none may show anywhere in the output.
const fakeKeys = JSON.parse(
  readFileSync(join(root, 'server', 'payments', 'fake-keys.json'), 'utf8'),
);
const secrets = [
  fakeKeys.consumerKey,
  fakeKeys.consumerSecret,
  fakeKeys.passkey,
  fakeKeys.callbackSecret,
  fakeKeys.smsApiKey,
  Buffer.from(`${fakeKeys.consumerKey}:${fakeKeys.consumerSecret}`).toString('base64'),
];
const longest = Math.max(...secrets.map((secret) => secret.length));
const leaked = new Set();

/** Passes a child's output through, watching it for the fakes' keys (across chunk edges too). */
function watchOutput(stream, sink) {
  let tail = '';
  stream.on('data', (chunk) => {
    sink.write(chunk);
    const text = tail + chunk.toString('utf8');
    for (const secret of secrets) if (text.includes(secret)) leaked.add(secret);
    tail = text.slice(-longest);
  });
}

function run(label, args, env = {}) {
  console.log(`\n▶ ${label}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['inherit', 'pipe', 'pipe'],
      // Piped output is not a terminal; keep the reporters' colours where the run has them.
      env: { ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}), ...process.env, ...env },
    });
    watchOutput(child.stdout, process.stdout);
    watchOutput(child.stderr, process.stderr);
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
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
if (!(await run('lint', [bin('eslint', 'bin/eslint.js'), '.']))) broken = true;
if (!(await run('build', [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn']))) {
  broken = true;
}

/** Runs Vitest and adds its counts; false when the run did not complete. */
async function vitest(label, args, env = {}) {
  const report = join(reports, `vitest-${label.replace(/\W+/g, '-')}.json`);
  await run(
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
async function playwright(label, args, env = {}) {
  const report = join(reports, `playwright-${label.replace(/\W+/g, '-')}.json`);
  await run(label, [bin('@playwright/test', 'cli.js'), 'test', ...args, '--reporter=list,json'], {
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
if (!(await vitest('unit and contract tests', [], withoutPostgres))) broken = true;
if (pgEnv) {
  if (!(await vitest('backend tests on PostgreSQL', ['server'], pgEnv))) broken = true;
} else if (postgresMode !== 'off') {
  console.log(
    '\nNo PostgreSQL to test on: the backend ran on SQLite only. Install postgresql, or set ' +
      'KIVORA_TEST_DATABASE_URL to a server of your own (see README).',
  );
  if (postgresMode === 'required') broken = true;
}

if (!(await playwright('browser tests', [], withoutPostgres))) broken = true;
// The fees road, where payments are written, once more against PostgreSQL.
if (
  pgEnv &&
  !(await playwright(
    'fees road on PostgreSQL',
    ['e2e/fees.test.ts', 'e2e/children.test.ts'],
    pgEnv,
  ))
) {
  broken = true;
}
await cluster?.stop();

rmSync(reports, { recursive: true, force: true });
if (leaked.size) {
  // Named by position, so this line does not print the key it warns about.
  const which = secrets.flatMap((secret, i) => (leaked.has(secret) ? [`#${i + 1}`] : []));
  console.log(`\nA key of the test fakes (${which.join(', ')}) showed in the test output.`);
  broken = true;
}
if (broken) console.log('\nA step before or around the tests failed (see above).');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && !broken ? 0 : 1);
