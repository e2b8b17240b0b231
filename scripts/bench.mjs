// `npm run bench [-- part…]`: builds the portal into a folder of its own, then measures it.
// Parts: bundles, render, lighthouse, backend, import (all by default). Benchmarks print figures and
// never fail on one; the exit code is non-zero only when a part itself could not run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';

// The browser and load parts start the reference backend, which is TypeScript.
register();

const root = resolve(import.meta.dirname, '..');
const PARTS = ['bundles', 'render', 'lighthouse', 'backend', 'import'];
// Run only when named: it holds thousands of sockets open.
const OPTIONAL = ['slow-sockets'];
const asked = process.argv.slice(2);
const unknown = asked.filter((part) => !PARTS.includes(part) && !OPTIONAL.includes(part));
if (unknown.length) {
  console.error(`Unknown part ${unknown.join(', ')}. Parts: ${[...PARTS, ...OPTIONAL].join(', ')}`);
  process.exit(2);
}
const parts = asked.length ? [...PARTS, ...OPTIONAL].filter((p) => asked.includes(p)) : PARTS;

function setting(name, fallback) {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}
const runs = setting('KIVORA_BENCH_RUNS', 15);
// A Lighthouse run takes seconds per address, so it repeats fewer times unless asked.
const lighthouseRuns = setting('KIVORA_BENCH_RUNS', 3);
const seconds = setting('KIVORA_BENCH_LOAD_SECONDS', 10);
const loadThreads = setting('KIVORA_BENCH_LOAD_THREADS', undefined);

const measures = {
  bundles: async (dist) => {
    const { measureBundles, printBundles } = await import('../bench/bundle-size.mjs');
    const r = measureBundles(dist);
    printBundles(r);
    return r;
  },
  render: async (dist) => {
    const { measureRender, printRender } = await import('../bench/render.mjs');
    const r = await measureRender({ distDir: dist, runs });
    printRender(r);
    return r;
  },
  lighthouse: async (dist) => {
    const { measureLighthouse, printLighthouse } = await import('../bench/lighthouse.mjs');
    const r = await measureLighthouse({ distDir: dist, runs: lighthouseRuns });
    printLighthouse(r);
    return r;
  },
  'slow-sockets': async () => {
    const { measureSlowSockets, printSlowSockets } = await import('../bench/slow-sockets.mjs');
    const r = await measureSlowSockets({ sockets: setting('KIVORA_BENCH_SLOW_SOCKETS', 6000) });
    printSlowSockets(r);
    return r;
  },
  backend: async () => {
    const { measureBackendLoad, printBackendLoad } = await import('../bench/backend-load.mjs');
    const r = await measureBackendLoad({ seconds, threads: loadThreads });
    printBackendLoad(r);
    const { measurePostgresLoad, printPostgresLoad } = await import('../bench/postgres-load.mjs');
    // A PostgreSQL leg that cannot run says why; the SQLite figures are kept and written all the
    // same, and the run ends non-zero.
    let postgres;
    try {
      postgres = await measurePostgresLoad({ seconds, threads: loadThreads ?? r.clientThreads });
    } catch (error) {
      broken = true;
      postgres = { failed: error instanceof Error ? error.message : String(error) };
    }
    printPostgresLoad(postgres);
    return { ...r, postgres };
  },
  import: async () => {
    const { measureSchoolImport, printSchoolImport } = await import('../bench/school-import.mjs');
    const r = await measureSchoolImport();
    printSchoolImport(r);
    const { measureHugeWorkbooks, printHugeWorkbooks } =
      await import('../bench/huge-workbooks.mjs');
    const huge = await measureHugeWorkbooks();
    printHugeWorkbooks(huge);
    return { ...r, hugeWorkbooks: huge };
  },
};

const resultsPath = join(root, 'bench', 'results.json');
let saved = {};
try {
  if (existsSync(resultsPath)) saved = JSON.parse(readFileSync(resultsPath, 'utf8'));
} catch {
  saved = {};
}

// Never the shared dist/: others may be testing against it.
const dist = mkdtempSync(join(tmpdir(), 'kivora-bench-dist-'));
const measured = {};
let broken = false;
try {
  if (parts.some((p) => p !== 'backend' && p !== 'import')) {
    const build = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dist,
        '--emptyOutDir',
        '--manifest',
        '--logLevel',
        'warn',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('The build failed');
  }
  for (const part of parts) {
    const started = Date.now();
    try {
      measured[part] = { measuredAt: new Date().toISOString(), ...(await measures[part](dist)) };
      console.log(`(${part}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
    } catch (error) {
      broken = true;
      console.error(`\nThe ${part} benchmark could not run:`, error);
    }
  }
} catch (error) {
  broken = true;
  console.error(error);
} finally {
  rmSync(dist, { recursive: true, force: true });
}

// Parts not run this time keep their last figures, each part with its own date.
const results = {};
for (const part of PARTS) {
  const figures = measured[part] ?? saved[part];
  if (figures?.measuredAt) results[part] = figures;
}
const { printBudgets } = await import('../bench/budgets.mjs');
results.budgets = printBudgets(results, Object.keys(measured));
writeFileSync(resultsPath, JSON.stringify(results, null, 2) + '\n');
console.log('\nWritten to bench/results.json');
process.exit(broken ? 1 : 0);
