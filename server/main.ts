import cluster from 'node:cluster';
import { takeEnvFile } from '../scripts/env-file.mjs';
import { freePort, runPrimary } from './cluster.ts';
import { startRetention } from './ops/retention.ts';
import { joinClusterMetrics, serveClusterMetrics } from './ops/metrics.ts';
import { loadConfig, type Config } from './config.ts';
import { schoolNames } from './db/data-kind.ts';
import { DEMO } from './db/demo-ids.ts';
import type { Database } from './db/index.ts';
import {
  describeGateways,
  prepareDatabase,
  SchoolDataReset,
  serverUrl,
  startServer,
} from './server.ts';

const USAGE = 'Usage: tsx server/main.ts [--env-file FILE] [--reset [--erase-school-data]]';
const args = takeEnvFile(process.argv.slice(2));
const unknown = args.filter((arg) => arg !== '--reset' && arg !== '--erase-school-data');
if (unknown.length) {
  console.error(`Unknown option ${unknown.join(' ')}. ${USAGE}`);
  process.exit(2);
}
const reset = args.includes('--reset');
const eraseSchoolData = args.includes('--erase-school-data');
if (eraseSchoolData && !reset) {
  console.error(`--erase-school-data goes with --reset. ${USAGE}`);
  process.exit(2);
}

function printStartup(url: string, config: Config, processes: number, schools: string[]) {
  // Before the address line, which tools wait for: whoever reads that has read this too.
  if (processes > 1) console.log(`Serving from ${processes} processes (KIVORA_WORKERS).`);
  for (const line of describeGateways(config)) console.log(line);
  // A school's own data has no demo accounts: the demo's sign-ins would only mislead.
  if (schools.length) console.log(`Serving ${schools.join(', ')}.`);
  console.log(`Kivora portal running at ${url}`);
  if (schools.length) return;
  console.log('Demo sign-ins:');
  console.log(
    `  student  ${config.demoUsername} / ${config.demoPassword}  (Grade 7, Greenfield Junior Academy)`,
  );
  console.log(
    `  student  ${DEMO.usernames.form3} / ${config.demoPassword}  (Form 3, Kilima Hills Secondary School)`,
  );
  console.log('  parent   0712 345 678  (three children at Greenfield Junior Academy)');
  console.log(
    '  parent   0733 445 566  (two children at Kilima Hills Secondary School, report cards locked)',
  );
  console.log('  parent   0722 000 000  (no children linked)');
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // A wrong or half-filled setting: its message names the settings, never their values.
  console.error(`Kivora cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

/** Any start-up error but a refused reset is a fault with a stack worth seeing. */
async function orRefused<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (!(error instanceof SchoolDataReset)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (cluster.isPrimary && config.workers > 1) {
  // The database is made ready once, before any worker opens it; the primary keeps a
  // connection of its own for the pruning, which one process per machine runs.
  const db: Database = await orRefused(
    prepareDatabase(config, { dataDir: config.dataDir, reset, eraseSchoolData, now: Date.now }),
  );
  const schools = await schoolNames(db);
  startRetention(db, config, { now: Date.now });
  const port = config.port === 0 ? await freePort(config.host) : config.port;
  serveClusterMetrics();
  runPrimary({
    workers: config.workers,
    port,
    onListening: () => printStartup(serverUrl(config.host, port), config, config.workers, schools),
  });
} else {
  if (cluster.isWorker) joinClusterMetrics();
  const server = await orRefused(
    startServer({
      port: config.port,
      host: config.host,
      dataDir: config.dataDir,
      distDir: config.distDir,
      // A worker's primary has reset the database already.
      reset: cluster.isPrimary && reset,
      eraseSchoolData,
    }),
  );
  if (cluster.isPrimary) {
    printStartup(server.url, config, 1, await schoolNames(server.db));
    startRetention(server.db, config, { now: Date.now });
  }

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Error while stopping:', error);
          process.exit(1);
        },
      );
    });
  }
}
