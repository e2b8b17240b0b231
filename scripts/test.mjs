// `npm test`: the build, then the type-check, lint and unit tests beside the browser tests.
// Steps that run beside others hold their output and print it whole when they end, so the log
// reads one step at a time. Ends with one line "N passed, N failed" over all tests that ran.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findPostgres, startCluster } from './postgres.mjs';
import { TYPE_PROJECTS } from './typecheck.mjs';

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
  fakeKeys.ussdSecret,
  Buffer.from(`${fakeKeys.consumerKey}:${fakeKeys.consumerSecret}`).toString('base64'),
];
const longest = Math.max(...secrets.map((secret) => secret.length));
const leaked = new Set();

/** Passes a child's output on, watching it for the fakes' keys (across chunk edges too). */
function watchOutput(stream, write) {
  let tail = '';
  stream.on('data', (chunk) => {
    write(chunk);
    const text = tail + chunk.toString('utf8');
    for (const secret of secrets) if (text.includes(secret)) leaked.add(secret);
    tail = text.slice(-longest);
  });
}

/**
 * Runs one step as a Node process; resolves to whether it exited cleanly. With `held`, its
 * output is kept and printed under its label when it ends; else it goes straight to ours.
 */
function run(label, args, { env = {}, held = false } = {}) {
  const started = Date.now();
  if (!held) console.log(`\n▶ ${label}`);
  return new Promise((done) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The output goes through a pipe, not the terminal: keep its colours when ours has them.
      env: { ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}), ...process.env, ...env },
    });
    const output = [];
    const keep = (chunk) => output.push(chunk);
    watchOutput(child.stdout, held ? keep : (chunk) => process.stdout.write(chunk));
    watchOutput(child.stderr, held ? keep : (chunk) => process.stderr.write(chunk));
    const finish = (ok, note = '') => {
      if (held) {
        const seconds = Math.round((Date.now() - started) / 1000);
        console.log(`\n▶ ${label} (${seconds} s)`);
        process.stdout.write(Buffer.concat(output));
        if (note) console.log(note);
      }
      done(ok);
    };
    child.once('error', (error) => finish(false, `Could not run: ${error.message}`));
    child.once('close', (code) => finish(code === 0));
  });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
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
    { env, held: true },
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
  const name = label.replace(/\W+/g, '-');
  const report = join(reports, `playwright-${name}.json`);
  await run(
    label,
    [
      bin('@playwright/test', 'cli.js'),
      'test',
      ...args,
      // Each run clears its output folder as it starts: two runs at once need one each.
      `--output=${join(root, 'test-results', name)}`,
      '--reporter=list,json',
    ],
    { env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report, ...env }, held: true },
  );
  const result = readJson(report);
  if (!result?.stats) return false;
  passed += (result.stats.expected ?? 0) + (result.stats.flaky ?? 0);
  failed += result.stats.unexpected ?? 0;
  return (result.errors ?? []).length === 0;
}

/** Runs the steps one after another; resolves to whether all were clean. */
async function inTurn(...steps) {
  let clean = true;
  for (const step of steps) if (!(await step())) clean = false;
  return clean;
}

// The backend also runs on PostgreSQL: the server named by KIVORA_TEST_DATABASE_URL, else a
// throwaway cluster when PostgreSQL is installed. KIVORA_TEST_POSTGRES=required (CI) fails the
// run without one; =off skips it.
const postgresMode = process.env.KIVORA_TEST_POSTGRES ?? 'auto';
let cluster;
let postgresUrl = process.env.KIVORA_TEST_DATABASE_URL?.trim() || undefined;
const withoutPostgres = { KIVORA_TEST_DATABASE_URL: '' };

async function startPostgres() {
  if (postgresMode === 'off' || postgresUrl || !(findPostgres() || postgresMode === 'required')) {
    return;
  }
  try {
    cluster = await startCluster({ log: (line) => console.log(line) });
    postgresUrl = cluster.url;
  } catch (error) {
    console.log(`\nCould not start PostgreSQL: ${error.message}`);
    if (postgresMode === 'required') broken = true;
  }
}

// The cluster starts while the portal builds; the browser tests serve the build.
const [built] = await Promise.all([
  run('build', [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn']),
  startPostgres(),
]);
if (!built) broken = true;

const pgEnv =
  postgresMode !== 'off' && postgresUrl ? { KIVORA_TEST_DATABASE_URL: postgresUrl } : undefined;
if (!pgEnv && postgresMode !== 'off') {
  console.log(
    '\nNo PostgreSQL to test on: the backend ran on SQLite only. Install postgresql, or set ' +
      'KIVORA_TEST_DATABASE_URL to a server of your own (see README).',
  );
  if (postgresMode === 'required') broken = true;
}

console.log(
  '\nNow side by side: the browser tests, the type-check and lint, and the unit tests; each ' +
    'step prints its output when it ends.',
);
const lanes = await Promise.all([
  playwright('browser tests', [], withoutPostgres),
  inTurn(
    ...TYPE_PROJECTS.map(
      ([label, project]) =>
        () =>
          run(`type-check ${label}`, [bin('typescript', 'bin/tsc'), '--noEmit', '-p', project], {
            held: true,
          }),
    ),
    () => run('lint', [bin('eslint', 'bin/eslint.js'), '.'], { held: true }),
  ),
  // In turn: the Vitest run on PostgreSQL drops every test database when it ends, so the
  // browser tests on PostgreSQL start only after it.
  inTurn(
    () => vitest('unit and contract tests', [], withoutPostgres),
    ...(pgEnv
      ? [
          () => vitest('backend tests on PostgreSQL', ['server'], pgEnv),
          // The fees road, where payments are written, once more against PostgreSQL.
          () =>
            playwright(
              'fees road on PostgreSQL',
              ['e2e/fees.test.ts', 'e2e/children.test.ts'],
              pgEnv,
            ),
        ]
      : []),
  ),
]);
if (lanes.includes(false)) broken = true;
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
// Exit once everything written has left: into a pipe (CI's tee) the writes are asynchronous, and
// exiting at once would cut the output, the summary line included.
const code = failed === 0 && !broken ? 0 : 1;
process.stdout.write('', () => process.exit(code));
