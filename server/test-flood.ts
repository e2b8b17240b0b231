import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { TEST_DIALECT, tempDatabase, tempDir, type TempDatabase } from './test-support.ts';

/**
 * What a test file that floods the real server keeps: the processes it started, its sockets, a
 * data folder and, on PostgreSQL, a database of its own; all stopped and removed after the file.
 */
export function floodHarness(prefix: string) {
  const children: ChildProcess[] = [];
  const sockets: Socket[] = [];
  const dataDir = tempDir(prefix);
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

  return {
    sockets,
    /** The settings that keep the server's data in this file's folder or database. */
    dataEnv: (): Record<string, string> => ({
      KIVORA_DATA_DIR: dataDir,
      ...(remote ? { KIVORA_DATABASE_URL: remote.databaseUrl! } : {}),
    }),
    started: (proc: ChildProcess) => {
      children.push(proc);
    },
    /** Sockets still open, neither closed by the server nor by the test. */
    open: () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length,
    /**
     * A connection that starts a request head and never finishes it; resolves once connected
     * (or refused).
     */
    slowConnection(port: number, localAddress?: string): Promise<void> {
      return new Promise((done) => {
        const socket = connect({
          host: '127.0.0.1',
          port,
          ...(localAddress ? { localAddress } : {}),
        });
        sockets.push(socket);
        socket.on('error', () => done());
        socket.on('close', () => done());
        socket.on('connect', () => {
          socket.write('GET /api/student-portal/data HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
          done();
        });
      });
    },
  };
}
