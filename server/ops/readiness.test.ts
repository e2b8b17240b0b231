/*
 * Starts real servers on throwaway data directories, then takes the database away and gives it
 * back while polling `/readyz` over HTTP: by renaming the SQLite file, deleting a migration's row,
 * or pausing a PostgreSQL cluster. Each resource a test opens pushes its own undo step onto one
 * shared stack, which is emptied after every test. Where `/healthz` is asked during an outage it
 * must stay 200, since the process itself still answers. The last test follows one login token
 * through an outage.
 */
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPostgres, startCluster, type Cluster } from '../../scripts/postgres.mjs';
import { DATABASE_UNAVAILABLE } from '../app.ts';
import { DB_FILE_NAME } from '../db/index.ts';
import { startServer, type RunningServer } from '../server.ts';
import { clockFrom, TEST_NOW } from '../test-support.ts';

/**
 * A stack, not a queue: what was opened last is undone first, so a server closes before its data
 * directory is removed and before the cluster it connects to is stopped.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Port 0 lets the system pick a free port, so callers must go by `server.url`. `Object.assign`
 * adds `dataDir` to the server object itself and returns that same object.
 */
async function serve(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-ready-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    env,
    now: clockFrom(TEST_NOW),
  });
  cleanups.push(() => server.close());
  return Object.assign(server, { dataDir });
}

async function status(server: RunningServer, path: string) {
  const response = await fetch(server.url + path);
  return { status: response.status, text: await response.text() };
}

/** Polls `/readyz` until it answers `want`; returns how long that took. */
async function readyTurns(server: RunningServer, want: number, withinMs: number) {
  // Measured in real time, not by the clock handed to the server. The limit is checked only after
  // an unwanted answer, so there is at least one poll, and a wanted answer that arrives late is
  // still returned: a poll sent at 1,950 ms and answered at 2,300 ms gives `ms` 2300.
  const start = Date.now();
  for (;;) {
    const { status: got, text } = await status(server, '/readyz');
    if (got === want) return { ms: Date.now() - start, text };
    if (Date.now() - start > withinMs) {
      throw new Error(`/readyz still ${got} (${text}) after ${withinMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('/healthz and /readyz', () => {
  it('turns unready while the SQLite file is gone, and ready when it is back', async () => {
    const server = await serve();
    expect(await status(server, '/healthz')).toEqual({ status: 200, text: 'ok' });
    expect(await status(server, '/readyz')).toEqual({ status: 200, text: 'ok' });

    // The volume that held the file went away; the open handle alone would still answer.
    const file = join(server.dataDir, DB_FILE_NAME);
    // Renamed rather than deleted, so that the very same database can be put back below.
    renameSync(file, `${file}.away`);
    const down = await readyTurns(server, 503, 2000);
    expect(down.text).toBe('not ready: database file missing or not writable');
    expect(await status(server, '/healthz')).toEqual({ status: 200, text: 'ok' });

    renameSync(`${file}.away`, file);
    await readyTurns(server, 200, 2000);
  });

  it('turns unready while a migration is missing from the database', async () => {
    const server = await serve();
    const row = await server.db.get<Record<string, unknown>>(
      'SELECT * FROM schema_migrations ORDER BY version DESC LIMIT 1',
    );
    // Only the record of the newest migration goes; the tables it made stay. Putting the same row
    // back is therefore enough to be ready again, without running the migration.
    await server.db.run('DELETE FROM schema_migrations WHERE version = ?', row!.version);
    const down = await readyTurns(server, 503, 2000);
    expect(down.text).toBe(`not ready: migrations not applied: ${String(row!.name)}`);
    await server.db.run(
      'INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)',
      row!.version,
      row!.name,
      row!.checksum,
      row!.applied_at,
    );
    await readyTurns(server, 200, 2000);
  });

  it.skipIf(!findPostgres())(
    'turns unready within 2 s of PostgreSQL stopping, and ready once it runs again',
    async () => {
      const cluster: Cluster = await startCluster();
      cleanups.push(() => cluster.stop());
      const server = await serve({ KIVORA_DATABASE_URL: cluster.url });
      expect((await status(server, '/readyz')).status).toBe(200);

      await cluster.pause();
      const down = await readyTurns(server, 503, 2000);
      // Needed besides the limit passed to `readyTurns`, which does not cut off a slow answer.
      expect(down.ms).toBeLessThanOrEqual(2000);
      expect(down.text).toMatch(/^not ready: database (unavailable|did not answer)/);
      // No address, user or password of the database in what anyone may read.
      expect(down.text).not.toContain('127.0.0.1');
      expect(down.text).not.toContain('kivora');
      expect(await status(server, '/healthz')).toEqual({ status: 200, text: 'ok' });

      await cluster.resume();
      await readyTurns(server, 200, 5000);
    },
    30_000,
  );

  it.skipIf(!findPostgres())(
    'answers a family 503 with Retry-After while PostgreSQL is down, and the session stands',
    async () => {
      const cluster: Cluster = await startCluster();
      cleanups.push(() => cluster.stop());
      const server = await serve({ KIVORA_DATABASE_URL: cluster.url });
      const login = await fetch(`${server.url}/api/student-portal/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
      });
      const { token } = (await login.json()) as { token: string };
      // A function, so each call sends a fresh request with the same token: before, during and
      // after the outage.
      const data = () =>
        fetch(`${server.url}/api/student-portal/data`, {
          headers: { Authorization: `Bearer ${token}` },
        });
      expect((await data()).status).toBe(200);

      // The throwaway cluster commits without waiting for the disk: let the session reach it
      // before the immediate stop.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await cluster.pause();
      const down = await data();
      expect(down.status).toBe(503);
      expect(down.headers.get('Retry-After')).toBe('30');
      expect(await down.json()).toEqual({ message: DATABASE_UNAVAILABLE });

      await cluster.resume();
      // The server may need a moment to reach the database again; asking for the data at once
      // could still meet a 503.
      await readyTurns(server, 200, 5000);
      // No second login took place, so a 200 here shows that the first session outlived the stop.
      expect((await data()).status).toBe(200);
    },
    30_000,
  );
});
