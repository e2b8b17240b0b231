// `npm run bench`: builds the portal and prints the figures we hold it to.
// Benchmarks print numbers; they never pass or fail.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { measureBundles, printBundles } from '../bench/bundle-size.mjs';

const root = resolve(import.meta.dirname, '..');
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const bundles = measureBundles(join(root, 'dist'));
printBundles(bundles);
writeFileSync(
  join(root, 'bench', 'results.json'),
  JSON.stringify({ measuredAt: new Date().toISOString(), bundles }, null, 2) + '\n',
);
console.log('\nWritten to bench/results.json');
