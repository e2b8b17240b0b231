// The reference backend under load from this process, with the server in a child process on
// loopback: the student-data call with a valid token at 100 concurrent connections, beside the
// same server sending a static file of the same size. Bounded in time; stops its own server.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';

const root = resolve(import.meta.dirname, '..');

/**
 * Starts `server/main.ts` on a free loopback port (as many processes as KIVORA_WORKERS says);
 * resolves once it prints its address.
 */
export function startChild(dataDir, distDir, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_DIST_DIR: distDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = new Promise((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start:\n${output}`)),
      30_000,
    );
    const read = (chunk) => {
      output += chunk;
      const url = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        // Printed just before the address when the server runs several processes.
        const processes = Number(/Serving from (\d+) processes/.exec(output)?.[1] ?? 1);
        resolveUrl({ url, processes });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped (exit ${code}):\n${output}`));
    });
  });
  return { child, started };
}

export function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** The raw bytes of an answer, left compressed. */
export function rawBody(url, headers) {
  return new Promise((done, fail) => {
    get(url, { headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    }).on('error', fail);
  });
}

/**
 * What one answer costs on the wire: every byte the socket read (status line, headers and
 * body as sent), on a connection of its own.
 */
function wireBytes(url, headers) {
  return new Promise((done, fail) => {
    get(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => {
        const socket = res.socket;
        done({ status: res.statusCode, etag: res.headers.etag, bytes: socket.bytesRead });
        socket.destroy();
      });
      res.on('error', fail);
    }).on('error', fail);
  });
}

/**
 * The notification bell's poll as a phone's browser sends it: the first one downloads the
 * record, every later one revalidates the copy in the browser's cache with its ETag.
 */
async function measurePoll(dataUrl, headers) {
  const full = await wireBytes(dataUrl, headers);
  if (full.status !== 200 || !full.etag) {
    throw new Error(`The data call answered ${full.status} without an ETag`);
  }
  const unchanged = await wireBytes(dataUrl, { ...headers, 'If-None-Match': full.etag });
  if (unchanged.status !== 304) throw new Error(`An unchanged record answered ${unchanged.status}`);
  return { full: full.bytes, unchanged: unchanged.bytes };
}

// A single client thread saturates before a server of several processes does, and then the
// figures measure the client: the 100 connections are spread over a few threads instead.
export const DEFAULT_CLIENT_THREADS = Math.max(
  1,
  Math.min(4, Math.floor(availableParallelism() / 2)),
);

export function load(url, headers, seconds, threads, connections = 100) {
  return new Promise((done, fail) => {
    autocannon(
      {
        url,
        headers,
        connections,
        duration: seconds,
        ...(threads > 1 ? { workers: threads } : {}),
      },
      (error, result) => (error ? fail(error) : done(result)),
    );
  });
}

export async function measure(url, headers, seconds, threads) {
  await load(url, headers, 1, threads); // warm-up, not counted
  const r = await load(url, headers, seconds, threads);
  return {
    requestsPerSecond: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
    bytesPerSecond: r.throughput.average,
  };
}

export async function measureBackendLoad({ seconds = 10, threads = DEFAULT_CLIENT_THREADS } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-bench-load-data-'));
  const distDir = mkdtempSync(join(tmpdir(), 'kivora-bench-load-site-'));
  const { child, started } = startChild(dataDir, distDir);
  try {
    const { url: base, processes: serverProcesses } = await started;
    const auth = await demoAuth(base);
    const gzip = { 'Accept-Encoding': 'gzip' };
    const dataUrl = `${base}/api/student-portal/data`;
    const plain = await rawBody(dataUrl, auth);
    const packed = await rawBody(dataUrl, { ...auth, ...gzip });
    if (plain.status !== 200 || packed.status !== 200) {
      throw new Error(`The data call answered ${plain.status} / ${packed.status}`);
    }
    // Files of the same sizes as the two answers, served by the same server as static files.
    writeFileSync(join(distDir, 'record.json'), plain.body);
    writeFileSync(join(distDir, 'record.json.gz'), packed.body);

    const poll = await measurePoll(dataUrl, { ...auth, ...gzip });

    const cases = [
      ['data', dataUrl, auth, plain.body.length],
      ['data, gzip', dataUrl, { ...auth, ...gzip }, packed.body.length],
      ['static file', `${base}/record.json`, {}, plain.body.length],
      ['static file, gzip size', `${base}/record.json.gz`, gzip, packed.body.length],
    ];
    const results = [];
    for (const [name, url, headers, bytes] of cases) {
      results.push({ name, bytes, ...(await measure(url, headers, seconds, threads)) });
    }
    return { connections: 100, seconds, clientThreads: threads, serverProcesses, poll, results };
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

/** Signs the demo learner in; the bearer header. */
export async function demoAuth(base) {
  const login = await fetch(`${base}/api/student-portal/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  });
  if (!login.ok) throw new Error(`Demo sign-in failed: HTTP ${login.status}`);
  const { token } = await login.json();
  return { Authorization: `Bearer ${token}` };
}

export function printBackendLoad(r) {
  const server = r.serverProcesses ? `, server ${r.serverProcesses} process(es)` : '';
  const client = r.clientThreads ? `, client ${r.clientThreads} thread(s)` : '';
  console.log(
    `\nReference backend, ${r.connections} connections for ${r.seconds} s on loopback${server}${client}:`,
  );
  console.log('answer                    bytes     req/s     p50      p99      errors');
  for (const x of r.results) {
    const errors = x.errors + x.timeouts + x.non2xx;
    console.log(
      `${x.name.padEnd(26)}${String(x.bytes).padEnd(10)}${String(Math.round(x.requestsPerSecond)).padEnd(10)}` +
        `${`${x.p50Ms} ms`.padEnd(9)}${`${x.p99Ms} ms`.padEnd(9)}${errors}`,
    );
  }
  if (r.poll) {
    console.log(
      `\nA poll of the record on the wire (gzip, headers included): full ${r.poll.full} bytes, ` +
        `unchanged (304) ${r.poll.unchanged} bytes`,
    );
  }
}
