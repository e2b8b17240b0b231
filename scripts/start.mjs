// `npm start`: builds the portal when the sources changed since the last build, then serves it
// with the reference backend. Extra arguments (such as --reset) go to the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { takeEnvFile } from './env-file.mjs';

const root = resolve(import.meta.dirname, '..');
// Loaded here too: the page's KIVORA_WEB_ settings decide whether the build is stale.
const args = takeEnvFile(process.argv.slice(2));

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

// The page's settings are fixed at build time while the server reads them at start, so a build
// made with other settings (a chat widget address the policy no longer allows) is stale too.
function sameSettings(file) {
  const wanted = Object.entries(process.env).filter(([name]) => name.startsWith('KIVORA_WEB_'));
  try {
    const had = JSON.parse(readFileSync(file, 'utf8'));
    const same = (a, b) => Object.entries(a).every(([name, value]) => b[name] === value);
    return same(had, Object.fromEntries(wanted)) && same(Object.fromEntries(wanted), had);
  } catch {
    return false;
  }
}

const built = join(root, 'dist', 'dashboard.html');
const isStale = () =>
  !existsSync(built) ||
  !sameSettings(join(root, 'dist', '.web-settings.json')) ||
  statSync(built).mtimeMs <
    Math.max(newestMtime(join(root, 'web')), statSync(join(root, 'vite.config.ts')).mtimeMs);

// Two starts from one checkout at once (two instances on one machine): one builds while the
// other waits for it, then finds the build fresh.
const LOCK = join(root, 'node_modules', '.cache', 'kivora-build-lock');
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
function buildLocked(build) {
  mkdirSync(join(LOCK, '..'), { recursive: true });
  for (const started = Date.now(); ; sleep(250)) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A build left behind by a start that was killed mid-way is not waited for.
      const since = statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > 10 * 60_000) rmSync(LOCK, { recursive: true, force: true });
      if (Date.now() - started > 10 * 60_000) {
        console.error(`Another start has been building the portal for 10 minutes (${LOCK}).`);
        process.exit(1);
      }
    }
  }
  try {
    return isStale() ? build() : 0;
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

if (isStale()) {
  const status = buildLocked(() => {
    console.log('Building the portal…');
    const build = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build'],
      { cwd: root, stdio: 'inherit' },
    );
    return build.status ?? 1;
  });
  if (status !== 0) process.exit(status);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
