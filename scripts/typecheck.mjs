// `npm run typecheck`: one tsc run per environment, each with only the types its code runs with.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

/** Each project and what runs it; `npm test` checks the same list. */
export const TYPE_PROJECTS = [
  ['the portal (DOM)', 'web/tsconfig.json'],
  ['the offline worker (WebWorker)', 'web/app/sw/tsconfig.json'],
  ['the backend (Node)', 'server/tsconfig.json'],
  ['browser tests, benchmarks and configs (Node and DOM)', 'tsconfig.json'],
];

/** Type-checks one project; true when it is clean. */
export function typeCheck(project) {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], {
    cwd: root,
    stdio: 'inherit',
  });
  return result.status === 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let clean = true;
  for (const [label, project] of TYPE_PROJECTS) {
    console.log(`type-check ${label}: ${project}`);
    if (!typeCheck(project)) clean = false;
  }
  process.exit(clean ? 0 : 1);
}
