// `npm start`: builds the portal when the sources changed since the last build, then serves it
// with the reference backend. Extra arguments (such as --reset) go to the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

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
const stale =
  !existsSync(built) ||
  !sameSettings(join(root, 'dist', '.web-settings.json')) ||
  statSync(built).mtimeMs <
    Math.max(newestMtime(join(root, 'web')), statSync(join(root, 'vite.config.ts')).mtimeMs);
if (stale) {
  console.log('Building the portal…');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/main.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
