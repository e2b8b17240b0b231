// The school command on a school of 1,200 learners, 2,000 guardians and 13,200 marks (eleven
// learning areas, one exam) with one term of fees: the whole import, the weekly re-import of
// the marks sheet alone, and the password handout, each as `npm run school` runs it, on SQLite
// and on PostgreSQL (a throwaway cluster, or KIVORA_BENCH_DATABASE_URL).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { findPostgres, startCluster } from '../scripts/postgres.mjs';
import { SAMPLE_AREAS, sampleSchool, writeXlsx } from '../server/school/sample-school.ts';
import { withDatabase } from '../server/test-postgres.ts';

const root = resolve(import.meta.dirname, '..');
const LEARNERS = 1200;

function school(args, env) {
  const started = process.hrtime.bigint();
  // Each run is a fresh process, so the seconds include starting Node and loading the TypeScript
  // through tsx as well as the command's own work. The env argument is spread last, which lets the
  // PostgreSQL run put its own database URL over the one set here.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/school/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, KIVORA_DATABASE_URL: '', ...env },
    encoding: 'utf8',
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // The status is null when the child was ended by a signal or could not start, so those cases
  // throw here too.
  if (run.status !== 0) throw new Error(`school ${args[0]} failed:\n${run.stderr}${run.stdout}`);
  return { seconds, out: run.stdout };
}

async function admin(url, sql) {
  // A connection of its own for a single statement, outside any transaction block, which CREATE
  // DATABASE and DROP DATABASE require.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * The order matters: the marks sheet is a re-import only once the whole school is in the store,
 * and the handout needs the imported learners. The random part of the handout's name keeps the
 * SQLite and PostgreSQL runs apart, as both write into the same directory.
 */
function measureOn(env, files, dir) {
  const importing = school(['import', files.all], env);
  const marks = school(['import', files.marks], env);
  const handout = school(
    ['handout', join(dir, `handout-${randomBytes(3).toString('hex')}.csv`)],
    env,
  );
  // The changed count is read from the command's printed summary: "marks: 0 added, 1200 changed"
  // gives 1200. If that wording changes, the count becomes NaN while the timings stay good.
  return {
    importSeconds: importing.seconds,
    marksReimportSeconds: marks.seconds,
    marksChanged: Number(/marks: \d+ added, (\d+) changed/.exec(marks.out)?.[1] ?? NaN),
    handoutSeconds: handout.seconds,
  };
}

export async function measureSchoolImport() {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-bench-school-'));
  let cluster;
  try {
    const sheets = sampleSchool({
      learners: LEARNERS,
      classes: ['Grade 7', 'Grade 8', 'Grade 9', 'Grade 10'],
      areas: SAMPLE_AREAS,
      exams: 1,
      secondGuardians: 801,
    });
    const all = join(dir, 'school.xlsx');
    writeXlsx(sheets, all);
    // The weekly update: the marks sheet alone, every learner's English mark moved by one.
    const marks = sheets.marks.map((row, i) =>
      i === 0 ? row : row.map((cell, c) => (c === 5 ? (Number(cell) + 1) % 101 : cell)),
    );
    // The modulo keeps the moved marks within 0 to 100: 64 becomes 65 and 100 becomes 0, so a
    // whole mark in that range always differs from the one imported first.
    const marksFile = join(dir, 'marks.xlsx');
    writeXlsx({ marks }, marksFile);
    const files = { all, marks: marksFile };
    // Guardians are the distinct non-empty values of columns 8 and 10, so one shared by two
    // learners counts once. Marks are rows without the header times areas: 1,200 × 11 = 13,200.
    const counts = {
      learners: LEARNERS,
      guardians: new Set(sheets.learners.slice(1).flatMap((r) => [r[8], r[10]].filter(Boolean)))
        .size,
      marks: (sheets.marks.length - 1) * SAMPLE_AREAS.length,
      cores: availableParallelism(),
    };

    const sqlite = measureOn({ KIVORA_DATA_DIR: join(dir, 'sqlite') }, files, dir);
    let postgres;
    let server = process.env.KIVORA_BENCH_DATABASE_URL?.trim();
    if (!server && findPostgres()) {
      cluster = await startCluster();
      server = cluster.url;
    }
    if (server) {
      const name = `kivora_bench_${randomBytes(4).toString('hex')}`;
      // The name is made of fixed letters and hex digits, so it can stand in the SQL unquoted.
      await admin(server, `CREATE DATABASE ${name}`);
      try {
        postgres = measureOn(
          { KIVORA_DATA_DIR: join(dir, 'pg'), KIVORA_DATABASE_URL: withDatabase(server, name) },
          files,
          dir,
        );
      } finally {
        // FORCE ends sessions still connected, which would otherwise block the drop. A failed drop
        // is swallowed so that it can't replace the measurement's result or error.
        await admin(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
      }
    } else postgres = { skipped: 'PostgreSQL is not installed' };
    return { ...counts, sqlite, postgres };
  } finally {
    // Stops the cluster only if this run started one; a server named in the environment is left
    // running.
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The limits in brackets are printed beside the times for the reader; nothing here compares them
 * or fails the run.
 */
export function printSchoolImport(r) {
  const s = (n) => `${n.toFixed(2)} s`;
  console.log(
    `\nSchool import: ${r.learners} learners, ${r.guardians} guardians, ${r.marks} marks, one term of fees (${r.cores} cores)`,
  );
  for (const [store, f] of [
    ['SQLite', r.sqlite],
    ['PostgreSQL', r.postgres],
  ]) {
    if (f.skipped) {
      console.log(`  ${store}: skipped (${f.skipped})`);
      continue;
    }
    console.log(
      `  ${store.padEnd(10)}  import ${s(f.importSeconds)} (≤ 10 s)   marks re-import ${s(f.marksReimportSeconds)}, ${f.marksChanged} changed (≤ 5 s)   handout ${s(f.handoutSeconds)} (≤ 30 s)`,
    );
  }
}
