// Slow sockets from one address against normal families from another: the server under
// `KIVORA_WORKERS` processes is held by SOCKETS half-sent request heads from 127.0.0.1 (closed
// ones reopened at most REOPEN_PER_SECOND, as an attacker would), while a family at 127.0.0.2
// signs in and loads its record PROBES times. Prints how many answered within 1 s. Bounded in
// count and time; stops by itself. Run: `node bench/slow-sockets.mjs` (or `npm run bench --
// slow-sockets`); needs an open-file limit above SOCKETS (`ulimit -n`).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { startChild, stopChild } from './backend-load.mjs';

const root = resolve(import.meta.dirname, '..');

function call(port, method, path, body, token) {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: '127.0.0.2',
        timeout: 10_000,
        headers: {
          'Content-Type': 'application/json',
          Connection: 'close',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode, text }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done({ status: 0, text: '' }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Sign-in plus the data call, as a family does; milliseconds, or Infinity when it failed. */
async function probe(port) {
  const start = performance.now();
  const login = await call(port, 'POST', '/api/student-portal/login', {
    username: 'demo',
    password: 'demo1234',
  });
  if (login.status !== 200) return Infinity;
  const { token } = JSON.parse(login.text);
  const data = await call(port, 'GET', '/api/student-portal/data', undefined, token);
  return data.status === 200 ? performance.now() - start : Infinity;
}

export async function measureSlowSockets({
  sockets = 6000,
  probes = 60,
  reopenPerSecond = 120,
  env = {},
} = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-slow-'));
  const { child, started } = startChild(dataDir, join(root, 'dist'), {
    KIVORA_LOGIN_ADDRESS_LIMIT: '100000',
    KIVORA_SESSIONS_PER_ACCOUNT: '10000',
    ...env,
  });
  const open = new Set();
  let opened = 0;
  let budget = 0;
  let flooding = true;
  try {
    const { url, processes } = await started;
    const port = Number(new URL(url).port);
    const openOne = () =>
      new Promise((done) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
        opened++;
        open.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => {
          open.delete(socket);
          done();
        });
        socket.on('connect', () => {
          socket.write('GET /api/student-portal/data HTTP/1.1\r\nHost: x\r\nX-Slow: ');
          done();
        });
      });
    // The first wave all at once, in batches the kernel's backlog can take.
    for (let i = 0; i < sockets; i += 500) {
      await Promise.all(Array.from({ length: Math.min(500, sockets - i) }, openOne));
    }
    const refill = setInterval(() => {
      budget = reopenPerSecond / 10;
      while (flooding && budget-- > 0 && open.size < sockets) openOne();
    }, 100);
    const heldAtStart = open.size;
    const times = [];
    for (let i = 0; i < probes; i++) {
      times.push(await probe(port));
      await new Promise((r) => setTimeout(r, 200));
    }
    flooding = false;
    clearInterval(refill);
    const ok = times.filter((ms) => ms <= 1000).length;
    const finite = times.filter(Number.isFinite).sort((a, b) => a - b);
    const at = (q) => finite[Math.min(finite.length - 1, Math.floor(q * finite.length))];
    return {
      processes,
      sockets,
      opened,
      heldAtStart,
      probes,
      within1s: ok,
      share: ok / probes,
      failed: times.length - finite.length,
      p50: at(0.5),
      p95: at(0.95),
      max: finite.at(-1),
    };
  } finally {
    flooding = false;
    for (const socket of open) socket.destroy();
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printSlowSockets(r) {
  const ms = (n) => (n === undefined ? '–' : `${Math.round(n)} ms`);
  console.log(
    `\nSlow sockets: ${r.sockets} held from 127.0.0.1 (${r.opened} opened in all, ${r.heldAtStart} ` +
      `still open after the first wave), ${r.processes} server processes`,
  );
  console.log(
    `  sign-in + data from 127.0.0.2: ${r.within1s} of ${r.probes} within 1 s ` +
      `(${(r.share * 100).toFixed(1)} %), ${r.failed} failed; p50 ${ms(r.p50)}, p95 ${ms(r.p95)}, max ${ms(r.max)}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await measureSlowSockets({
    sockets: Number(process.env.KIVORA_BENCH_SLOW_SOCKETS ?? 6000),
  });
  printSlowSockets(r);
}
