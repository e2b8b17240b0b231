// The data call with the backend on PostgreSQL, at the same 100 connections as on SQLite, and
// two server instances on two ports sharing one PostgreSQL database, loaded together. The
// database is a throwaway cluster (or KIVORA_BENCH_DATABASE_URL, a role that may create
// databases); the bench creates its own database there and drops it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgres, startCluster } from '../scripts/postgres.mjs';
import { withDatabase } from '../server/test-postgres.ts';
import { demoAuth, load, measure, startChild, stopChild } from './backend-load.mjs';

async function admin(url, sql) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Both instances loaded at once, half the connections each; their answers summed. */
async function loadTogether(targets, seconds, threads) {
  // Two targets get 50 connections each. Three would get 33 each, and the result would then report
  // 99, since the total is worked out again from the rounded share.
  const each = Math.floor(100 / targets.length);
  // Four threads over two targets give two load threads each; the lower bound keeps one thread per
  // target when there are fewer threads than targets.
  const split = Math.max(1, Math.floor(threads / targets.length));
  // A one-second load on each target whose figures are thrown away. It is awaited in full, so
  // neither instance is still warming up while the other is being measured.
  await Promise.all(targets.map(({ url, headers }) => load(url, headers, 1, split, each)));
  const results = await Promise.all(
    targets.map(({ url, headers }) => load(url, headers, seconds, split, each)),
  );
  // Rates and errors add up across instances, but percentiles do not, so the pair's p99 is that of
  // the slower instance: 40 ms and 55 ms give 55 ms.
  return {
    connections: each * targets.length,
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    perInstance: results.map((r) => Math.round(r.requests.average)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

export async function measurePostgresLoad({ seconds = 10, threads = 4 } = {}) {
  let server = process.env.KIVORA_BENCH_DATABASE_URL?.trim();
  let cluster;
  if (!server) {
    // Returns before anything has been created, so there is nothing to clean up on this path.
    if (!findPostgres()) return { skipped: 'PostgreSQL is not installed' };
    cluster = await startCluster();
    server = cluster.url;
  }
  // Eight random hex digits keep runs on the same server apart. The name holds only lower-case
  // letters, digits and underscores, so it can stand unquoted in the SQL below.
  const name = `kivora_bench_${randomBytes(4).toString('hex')}`;
  const dirs = [];
  const children = [];
  try {
    await admin(server, `CREATE DATABASE ${name}`);
    const env = { KIVORA_DATABASE_URL: withDatabase(server, name) };
    const site = mkdtempSync(join(tmpdir(), 'kivora-bench-pg-site-'));
    dirs.push(site);
    // Each instance gets its own data directory but shares the site directory and the database.
    // The child is recorded before its start is awaited, so one that fails to come up is still
    // stopped in the finally block.
    const start = async (extra = {}) => {
      const data = mkdtempSync(join(tmpdir(), 'kivora-bench-pg-data-'));
      dirs.push(data);
      const { child, started } = startChild(data, site, { ...env, ...extra });
      children.push(child);
      return started;
    };

    // One instance, as many processes as on SQLite.
    const one = await start();
    const auth = await demoAuth(one.url);
    const dataUrl = `${one.url}/api/student-portal/data`;
    const gzip = { 'Accept-Encoding': 'gzip' };
    const single = [];
    for (const [label, headers] of [
      ['data', auth],
      ['data, gzip', { ...auth, ...gzip }],
    ]) {
      single.push({ name: label, ...(await measure(dataUrl, headers, seconds, threads)) });
    }

    // A second instance on its own port over the same database; each keeps its own caches.
    const two = await start();
    // The second instance is signed in to separately, and its requests carry the headers from its
    // own sign-in.
    const secondAuth = await demoAuth(two.url);
    const pair = await loadTogether(
      [
        { url: dataUrl, headers: { ...auth, ...gzip } },
        { url: `${two.url}/api/student-portal/data`, headers: { ...secondAuth, ...gzip } },
      ],
      seconds,
      threads,
    );
    return {
      connections: 100,
      seconds,
      serverProcesses: one.processes,
      single,
      pair: { ...pair, serverProcesses: [one.processes, two.processes] },
    };
  } finally {
    // The order matters: the servers stop first, then the database goes, then the cluster that
    // holds it, and last the directories they used.
    for (const child of children) await stopChild(child);
    // FORCE ends connections still open on the database. A failed drop is swallowed so that the
    // cluster and directories are still cleaned up and an earlier error is not replaced.
    await admin(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Takes one of three shapes: skipped with a reason, failed with a message, or the full figures.
 * The first two return early because they carry no single or pair results to print.
 */
export function printPostgresLoad(r) {
  if (r.skipped) {
    console.log(`\nBackend on PostgreSQL: not measured (${r.skipped}).`);
    return;
  }
  if (r.failed) {
    console.error(`\nBackend on PostgreSQL: could not be measured: ${r.failed}`);
    return;
  }
  console.log(
    `\nBackend on PostgreSQL, ${r.connections} connections for ${r.seconds} s, ` +
      `server ${r.serverProcesses} process(es):`,
  );
  console.log('answer                    req/s     p50      p99      errors');
  for (const x of r.single) {
    const errors = x.errors + x.timeouts + x.non2xx;
    console.log(
      `${x.name.padEnd(26)}${String(Math.round(x.requestsPerSecond)).padEnd(10)}` +
        `${`${x.p50Ms} ms`.padEnd(9)}${`${x.p99Ms} ms`.padEnd(9)}${errors}`,
    );
  }
  const p = r.pair;
  console.log(
    `Two instances on two ports over one database (data, gzip; ${p.connections} connections ` +
      `split between them, ${p.serverProcesses.join(' + ')} processes): ` +
      `${Math.round(p.requestsPerSecond)} req/s together (${p.perInstance.join(' + ')}), ` +
      `p99 ${p.p99Ms} ms, ${p.errors} errors`,
  );
}
