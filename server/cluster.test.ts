import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './test-support.ts';

/**
 * `server/main.ts` with two worker processes behind one port: a write answered by one process
 * must show in a data read answered by the other, whose record cache was already warm.
 */

const ROOT = resolve(import.meta.dirname, '..');
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 15_000;
/** Enough fresh connections that the primary's turn-taking reaches both workers many times. */
const READS = 8;

const dataDir = tempDir('kivora-cluster-');
let proc: ChildProcess | undefined;
let log = '';

afterAll(() => {
  // Only the process this file started, by its pid; its workers follow their primary.
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function start(): Promise<string> {
  proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KIVORA_WORKERS: '2',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_DIST_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const child = proc;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The server did not start within ${START_LIMIT_MS} ms:\n${log}`));
    }, START_LIMIT_MS);
    const onOutput = (chunk: Buffer) => {
      log += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(log)?.[1];
      if (url) {
        clearTimeout(timer);
        done(url);
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`The server stopped (${code ?? signal}) before it was ready:\n${log}`));
    });
  });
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
      expect(log).toMatch(/Serving from 2 processes/);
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
      expect(log.match(/running at/g)).toHaveLength(1);
      await expect(call(`${base}/api/student-portal/data`, 'GET', auth)).rejects.toThrow(
        /ECONNREFUSED/,
      );
    },
  );
});
