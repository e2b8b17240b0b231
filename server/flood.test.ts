import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMain, type MainProcess } from './test-process.ts';
import { TEST_DIALECT, tempDatabase, tempDir, type TempDatabase } from './test-support.ts';

/**
 * The real server, two processes under a lowered open-file limit, flooded from loopback with
 * more slow connections than it may hold: each sends half a request head and then nothing.
 * Once the flood stops the server must answer normally again. Bounded in count and time; the
 * server and every socket are this file's own.
 */

const HANDLE_LIMIT = 256;
const FLOOD = 600;
const HOLD_MS = 4000;
/** How long the test keeps asking before it gives up: a bound on the test, not a speed check. */
const GIVE_UP_MS = 30_000;

const children: ChildProcess[] = [];
const sockets: Socket[] = [];
const dataDir = tempDir('kivora-flood-');
// On PostgreSQL the server keeps its data in a database of this file's own.
let remote: TempDatabase | undefined;

beforeAll(async () => {
  if (TEST_DIALECT === 'postgres') remote = await tempDatabase();
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await remote?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A connection that starts a request head and never finishes it; resolves once connected. */
function slowConnection(port: number): Promise<void> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    socket.on('error', () => done());
    socket.on('close', () => done());
    socket.on('connect', () => {
      socket.write('GET /api/student-portal/data HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      done();
    });
  });
}

/** Whether the server answers the sign-in page, asked again and again until `limitMs`. */
async function answers(url: string, limitMs: number): Promise<boolean> {
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    try {
      const res = await fetch(`${url}/index.html`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return true;
    } catch {
      // refused or timed out: try again
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('a flood of slow connections', () => {
  it('leaves the server answering once it stops', { timeout: 120_000 }, async () => {
    const server: MainProcess = await startMain(
      {
        PORT: '0',
        KIVORA_DATA_DIR: dataDir,
        KIVORA_WORKERS: '2',
        KIVORA_MAX_CONNECTIONS: '150',
        KIVORA_HEADERS_TIMEOUT_SECONDS: '2',
        ...(remote ? { KIVORA_DATABASE_URL: remote.databaseUrl! } : {}),
      },
      { handleLimit: HANDLE_LIMIT, started: (proc) => children.push(proc) },
    );
    const port = Number(new URL(server.url).port);
    expect(await answers(server.url, GIVE_UP_MS)).toBe(true);

    await Promise.all(Array.from({ length: FLOOD }, () => slowConnection(port)));
    await new Promise((r) => setTimeout(r, HOLD_MS));
    // The server has dropped the held heads by now; the rest go with the flood.
    const stillOpen = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
    for (const socket of sockets) socket.destroy();

    expect(await answers(server.url, GIVE_UP_MS)).toBe(true);
    expect(stillOpen).toBeLessThan(FLOOD);
    expect(server.proc.exitCode).toBeNull();
  });
});
