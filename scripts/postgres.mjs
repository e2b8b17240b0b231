// A throwaway PostgreSQL cluster for the tests: a temporary folder, a free loopback port, a
// random password, and everything removed when it stops.
//
//   node scripts/postgres.mjs -- <program> [args…]      runs the program with
//   node scripts/postgres.mjs -- '<shell command>'      KIVORA_TEST_DATABASE_URL set,
//
// then stops the cluster and exits with the command's status. A single argument runs through
// sh, so it may use "$KIVORA_TEST_DATABASE_URL" itself.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { constants as osConstants, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const USER = 'kivora';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: PATH first, else the newest /usr/lib/postgresql/N/bin. */
export function findPostgres() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const initdb = join(dir, 'initdb');
    // PATH often holds links; the server's own programs sit beside the real initdb.
    if (executable(initdb)) return dirname(realpathSync(initdb));
  }
  let versions;
  try {
    versions = readdirSync('/usr/lib/postgresql').filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    return undefined;
  }
  // Debian keeps the server out of PATH, one folder per major version.
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join('/usr/lib/postgresql', version, 'bin');
    if (executable(join(bin, 'initdb')) && executable(join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a program to its end; resolves with its status and what it printed. */
function run(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ status: 127, output: `${output}${error.message}\n` }));
    child.on('close', (status) => resolve({ status: status ?? 1, output }));
  });
}

function postgresUser() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function confString(value) {
  return `'${value.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
}

/**
 * Starts a cluster and resolves with its URL (the superuser's, on the `postgres` database) and
 * `stop()`. The cluster also stops when this process exits or is interrupted.
 */
export async function startCluster({ log = () => {} } = {}) {
  const bin = findPostgres();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed: no initdb on PATH or in /usr/lib/postgresql/*/bin',
    );
  }

  // The server refuses to run as root: root hands the folder to the postgres account.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : undefined;
  if (asRoot && !owner) {
    throw new Error('Running as root, but there is no postgres account to run the server as');
  }
  const asOwner = (program, args) =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];

  const folder = mkdtempSync(join(tmpdir(), 'kivora-pg-'));
  const data = join(folder, 'data');
  const logFile = join(folder, 'server.log');
  const password = randomBytes(24).toString('hex');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(folder, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  const options = { cwd: folder, env: { ...process.env, LC_ALL: 'C' } };
  const pgCtl = join(bin, 'pg_ctl');

  let running = false;
  let removed = false;
  const stopNow = () => {
    if (removed) return;
    removed = true;
    for (const signal of ['SIGINT', 'SIGTERM']) process.removeListener(signal, onSignal);
    process.removeListener('exit', stopNow);
    if (running) {
      const [program, args] = asOwner(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      spawnSync(program, args, { ...options, stdio: 'ignore' });
      running = false;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  function onSignal(signal) {
    stopNow();
    // Give the signal its usual effect unless someone else handles it.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  }
  process.on('exit', stopNow);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, onSignal);

  const fail = (step, output) => {
    stopNow();
    return new Error(`PostgreSQL ${step} failed:\n${output.trim()}`);
  };

  try {
    // C ordering and case rules, like SQLite's text: byte order, ASCII-only case folding.
    const [initProgram, initArgs] = asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      USER,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    log(`PostgreSQL: initdb in ${folder} (${bin})`);
    const init = await run(initProgram, initArgs, options);
    if (init.status !== 0) throw fail('initdb', init.output);
    rmSync(passwordFile, { force: true });

    // Durability is pointless in a cluster that is removed afterwards.
    const settings = {
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: confString(folder),
      max_connections: '300',
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
    };
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      appendFileSync(
        join(data, 'postgresql.conf'),
        `\n${Object.entries({ ...settings, port })
          .map(([key, value]) => `${key} = ${value}`)
          .join('\n')}\n`,
      );
      const [program, args] = asOwner(pgCtl, [
        '-D',
        data,
        '-l',
        logFile,
        '-w',
        '-t',
        '60',
        'start',
      ]);
      const started = await run(program, args, options);
      if (started.status === 0) {
        running = true;
        log(`PostgreSQL: cluster on 127.0.0.1:${port}`);
        const url = `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`;
        return {
          url,
          async stop() {
            stopNow();
            log('PostgreSQL: cluster stopped and removed');
          },
          // A database that goes away under a running server, then comes back.
          async pause() {
            const [program, args] = asOwner(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
            const stopped = await run(program, args, options);
            if (stopped.status !== 0) throw new Error(`pg_ctl stop failed:\n${stopped.output}`);
            running = false;
          },
          async resume() {
            const [program, args] = asOwner(pgCtl, ['-D', data, '-l', logFile, '-w', 'start']);
            const again = await run(program, args, options);
            if (again.status !== 0) throw new Error(`pg_ctl start failed:\n${again.output}`);
            running = true;
          },
        };
      }
      // Another program may have taken the port between the probe and the start.
      let serverLog = '';
      try {
        serverLog = readFileSync(logFile, 'utf8');
      } catch {
        // no log yet
      }
      if (attempt === 3 || !/could not bind|already in use/i.test(serverLog)) {
        throw fail('start', `${started.output}\n${serverLog}`);
      }
    }
  } catch (error) {
    stopNow();
    throw error;
  }
}

async function main(argv) {
  const command = argv[0] === '--' ? argv.slice(1) : argv;
  if (command.length === 0) {
    console.error('Usage: node scripts/postgres.mjs -- <command…>');
    return 2;
  }
  const cluster = await startCluster({ log: (line) => console.error(line) });
  const [program, args] =
    command.length === 1 ? ['sh', ['-c', command[0]]] : [command[0], command.slice(1)];
  const status = await new Promise((resolve) => {
    const child = spawn(program, args, {
      stdio: 'inherit',
      env: { ...process.env, KIVORA_TEST_DATABASE_URL: cluster.url },
    });
    child.on('error', (error) => {
      console.error(`${program}: ${error.message}`);
      resolve(127);
    });
    // The cluster stops first (its own listener); the command then gets the signal too.
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => resolve(code ?? 128 + (osConstants.signals[signal] ?? 0)));
  });
  await cluster.stop();
  return status;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
