import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startMain, type MainProcess } from './test-process.ts';
import { floodHarness } from './test-flood.ts';

/**
 * The real server, two processes, flooded with slow connections from one loopback address
 * (127.0.0.1) while a family signs in and loads its record from another (127.0.0.2). Bounded in
 * count and time; the server and every socket are this file's own.
 */

const FLOOD = 400;
const PER_ADDRESS = 20;
const PROBES = 10;

const flood = floodHarness('kivora-conn-');

/** One call from 127.0.0.2; its status, or 0 when it failed or took over 5 s. */
function call(port: number, method: string, path: string, body?: unknown, token?: string) {
  return new Promise<{ status: number; text: string }>((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: '127.0.0.2',
        timeout: 5000,
        headers: {
          'Content-Type': 'application/json',
          Connection: 'close',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done({ status: 0, text: '' }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('slow connections from one address', () => {
  it(
    'are capped per address, and a family elsewhere signs in and loads its record',
    { timeout: 60_000 },
    async () => {
      const server: MainProcess = await startMain(
        {
          PORT: '0',
          ...flood.dataEnv(),
          KIVORA_WORKERS: '2',
          KIVORA_MAX_CONNECTIONS: '150',
          KIVORA_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
          KIVORA_HEADERS_TIMEOUT_SECONDS: '30',
          KIVORA_REQUEST_TIMEOUT_SECONDS: '30',
          KIVORA_LOGIN_ADDRESS_LIMIT: '1000',
        },
        { started: flood.started },
      );
      const port = Number(new URL(server.url).port);

      await Promise.all(
        Array.from({ length: FLOOD }, () => flood.slowConnection(port, '127.0.0.1')),
      );
      // Past the cap the server closes them at once; on a busy machine the closes take a
      // while to land.
      const held = flood.open;
      // At most the cap per process: round-robin spreads them over both.
      await expect.poll(held, { timeout: 10_000 }).toBeLessThanOrEqual(2 * PER_ADDRESS);
      expect(held()).toBeGreaterThan(0);

      const answers: number[] = [];
      for (let i = 0; i < PROBES; i++) {
        const login = await call(port, 'POST', '/api/student-portal/login', {
          username: 'demo',
          password: 'demo1234',
        });
        const token =
          login.status === 200 ? (JSON.parse(login.text) as { token: string }).token : '';
        const data = token
          ? await call(port, 'GET', '/api/student-portal/data', undefined, token)
          : login;
        answers.push(data.status);
      }
      expect(answers).toEqual(Array(PROBES).fill(200));
      for (const socket of flood.sockets) socket.destroy();
      expect(server.proc.exitCode).toBeNull();
    },
  );
});
