import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/index.ts';
import { startMain } from './test-process.ts';
import { TEST_DIALECT, tempDatabase, tempDir, type TempDatabase } from './test-support.ts';

/**
 * `server/main.ts` with two worker processes behind one port: a write answered by one process
 * must show in a data read answered by the other, whose record cache was already warm.
 */

const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 15_000;
/** Enough fresh connections that the primary's turn-taking reaches both workers many times. */
const READS = 8;

const dataDir = tempDir('kivora-cluster-');
let proc: ChildProcess | undefined;
let log: () => string = () => '';
// On PostgreSQL the processes share a database of this file's own instead of kivora.db.
let remote: TempDatabase | undefined;

beforeAll(async () => {
  if (TEST_DIALECT === 'postgres') remote = await tempDatabase();
});

afterAll(async () => {
  // Only the process this file started, by its pid; its workers follow their primary.
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  await remote?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<string> {
  const main = await startMain(
    {
      PORT: '0',
      KIVORA_WORKERS: '2',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_DIST_DIR: dataDir,
      ...(remote ? { KIVORA_DATABASE_URL: remote.databaseUrl! } : {}),
    },
    { limitMs: START_LIMIT_MS, started: (child) => (proc = child) },
  );
  log = main.log;
  return main.url;
}

function stop(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(force);
      done({ code, signal });
    });
    child.kill('SIGTERM');
  });
}

/** Each call on a connection of its own, so that the calls are spread over the workers. */
function call(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((done, fail) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

type PortalData = { student: { address?: string } };

describe('the reference backend in several processes', () => {
  it(
    'shows a write made through one process in the reads of every process',
    { timeout: 60_000 },
    async () => {
      const base = await start();
      expect(log()).toMatch(/Serving from 2 processes/);
      const json = { 'Content-Type': 'application/json' };
      const login = await call(`${base}/api/student-portal/login`, 'POST', json, {
        username: 'demo',
        password: 'demo1234',
      });
      expect(login.status).toBe(200);
      const auth = { Authorization: `Bearer ${(login.json as { token: string }).token}` };
      const addresses = async () => {
        const reads = [];
        for (let i = 0; i < READS; i++) {
          const res = await call(`${base}/api/student-portal/data`, 'GET', auth);
          expect(res.status).toBe(200);
          reads.push((res.json as PortalData).student.address);
        }
        return reads;
      };

      const before = await addresses();
      expect(new Set(before).size).toBe(1);
      const moved = 'Plot 12, Milimani Road, Kisumu';
      expect(before[0]).not.toBe(moved);
      const saved = await call(
        `${base}/api/student-portal/profile`,
        'PUT',
        { ...json, ...auth },
        { address: moved },
      );
      expect(saved.status).toBe(200);
      expect(await addresses()).toEqual(Array(READS).fill(moved));

      expect(await stop(proc!)).toEqual({ code: 0, signal: null });
      // The write landed in the store this run meant: kivora.db here, or the test's database.
      const stored = await openDatabase({ dataDir, databaseUrl: remote?.databaseUrl });
      try {
        expect(await stored.value('SELECT address FROM students WHERE username = ?', 'demo')).toBe(
          moved,
        );
      } finally {
        await stored.close();
      }
      expect(log().match(/running at/g)).toHaveLength(1);
      await expect(call(`${base}/api/student-portal/data`, 'GET', auth)).rejects.toThrow(
        /ECONNREFUSED/,
      );
    },
  );
});
