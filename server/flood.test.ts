import { describe, expect, it } from 'vitest';
import { startMain, type MainProcess } from './test-process.ts';
import { floodHarness } from './test-flood.ts';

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

const flood = floodHarness('kivora-flood-');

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
        ...flood.dataEnv(),
        KIVORA_WORKERS: '2',
        KIVORA_MAX_CONNECTIONS: '150',
        KIVORA_HEADERS_TIMEOUT_SECONDS: '2',
      },
      { handleLimit: HANDLE_LIMIT, started: flood.started },
    );
    const port = Number(new URL(server.url).port);
    expect(await answers(server.url, GIVE_UP_MS)).toBe(true);

    await Promise.all(Array.from({ length: FLOOD }, () => flood.slowConnection(port)));
    await new Promise((r) => setTimeout(r, HOLD_MS));
    // The server has dropped the held heads by now; the rest go with the flood.
    const stillOpen = flood.open();
    for (const socket of flood.sockets) socket.destroy();

    expect(await answers(server.url, GIVE_UP_MS)).toBe(true);
    expect(stillOpen).toBeLessThan(FLOOD);
    expect(server.proc.exitCode).toBeNull();
  });
});
