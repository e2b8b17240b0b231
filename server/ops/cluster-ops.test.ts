/*
 * Runs the real server as a child process and judges it from outside: requests go in over HTTP,
 * and the evidence is the child's printed output and its metrics page. The tests share that one
 * process, a session token and a running count of requests sent, so they depend on running in
 * order. The first signs in, calls the routes and signs out; the second adds two refused calls;
 * the third adds a load and compares the metrics with every line logged since the start.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMain } from '../test-process.ts';
import { TEST_DIALECT, tempDatabase, tempDir, type TempDatabase } from '../test-support.ts';
import { parsePrometheusText } from './prometheus-text.ts';

/**
 * `server/main.ts` with two workers: every request of every route leaves one JSON line with
 * its pattern and nothing a family typed, and `/metrics` sums the workers' counts.
 */

const METRICS_TOKEN = 'metrics-token-7f3a9c';
/**
 * This and the values below are planted in bodies, paths and query strings, then searched for in
 * the output, so each has to be text the server would not print by itself.
 */
const PHONE = '0712345678';
const NAME = 'Wanjiku Nyambura';
const QUERY_SECRET = 'qsecret-51d0';
const EXAM_ID = '98765';
const CHECKOUT_ID = 'ws_CO_31122026101010123456789';
const LOAD = 120;
const CONCURRENCY = 12;

const dataDir = tempDir('kivora-ops-');
let proc: ChildProcess | undefined;
let remote: TempDatabase | undefined;
let url = '';
/**
 * A function, not a string: the child keeps printing, so each call has to fetch the text as it
 * stands then.
 */
let output: () => string = () => '';

beforeAll(async () => {
  // Only a Postgres run needs a database of its own; otherwise `remote` stays undefined and the
  // child gets no database URL, just the temporary data directory.
  if (TEST_DIALECT === 'postgres') remote = await tempDatabase();
  const main = await startMain(
    {
      PORT: '0',
      KIVORA_WORKERS: '2',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_DIST_DIR: dataDir,
      KIVORA_METRICS_TOKEN: METRICS_TOKEN,
      KIVORA_LOG_LEVEL: 'info',
      KIVORA_ACCESS_LOG: 'on',
      ...(remote ? { KIVORA_DATABASE_URL: remote.databaseUrl! } : {}),
    },
    { started: (child) => (proc = child) },
  );
  url = main.url;
  output = main.log;
}, 40_000);

afterAll(async () => {
  // Only the process this file started, by its pid; its workers follow their primary.
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  // Comes after the kill signal, as do the directory's removal and for the same reason: the child
  // uses both while it runs.
  await remote?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Line {
  time: string;
  method: string;
  route: string;
  status: number;
  ms: number;
  bytes: number;
  worker: number;
  /**
   * Lets the filter in `requestLines` read `msg`, which is not declared above.
   */
  [key: string]: unknown;
}

/**
 * Parses the whole output anew on each call. The startup text is dropped because its lines do not
 * begin with a brace, and other JSON log lines because their `msg` differs.
 */
function requestLines(): Line[] {
  return output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Line)
    .filter((line) => line.msg === 'request');
}

/** A fresh connection per call, so the kernel hands the calls to both workers. */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { Connection: 'close' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text };
}

/**
 * Needed because a request's line is written only after its answer has gone out, and the logger
 * writes asynchronously: a caller can hold the answer before the line exists. Checks at once, then
 * every 50 ms, and throws after 5 seconds.
 */
async function until(check: () => boolean, what: string) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every pattern the calls below may log as, and only those. */
const PATTERNS = new Set([
  '/api/student-portal/login',
  '/api/logout',
  '/api/student-portal/data',
  '/api/student-portal/message',
  '/api/student-portal/profile',
  '/api/student-portal/password',
  '/api/student-portal/report-card/:examId',
  '/api/parent/request-otp',
  '/api/parent/verify-otp',
  '/api/parent/login',
  '/api/parent/dashboard',
  '/api/student-portal/fees/stkpush',
  '/api/student-portal/fees/stkpush/:checkoutRequestId',
  '/api/student-portal/fees/transaction',
  '/api/*',
  '/media/*',
  '/Orilo.apk',
  '/index.html',
  '/metrics',
  '/*',
]);

let token = '';
/**
 * Lines expected so far, without the load's own sign-in. It goes from 20 after the first test to
 * 22 after the second and 142 after the load.
 */
let sent = 0;

describe('request log and metrics across two workers', () => {
  it(
    'logs one line per request with the route pattern and nothing a family sent',
    { timeout: 30_000 },
    async () => {
      const q = `?token=${QUERY_SECRET}&phone=${PHONE}`;
      const login = await call('POST', `/api/student-portal/login${q}`, {
        username: 'demo',
        password: 'demo1234',
      });
      expect(login.status).toBe(200);
      token = (JSON.parse(login.text) as { token: string }).token;
      // Many of these are meant to be refused, such as the wrong password; only their log lines
      // matter, so no status is checked. Logout has to stay last, since it ends the session the
      // earlier calls use.
      const calls: [string, string, unknown?][] = [
        ['GET', `/api/student-portal/data${q}`],
        [
          'POST',
          '/api/student-portal/message',
          { subject: NAME, message: `From ${NAME} ${PHONE}` },
        ],
        ['PUT', '/api/student-portal/profile', { name: NAME, phone: PHONE }],
        [
          'PUT',
          '/api/student-portal/password',
          { current_password: 'wrong-pass-1', new_password: 'x' },
        ],
        ['GET', `/api/student-portal/report-card/${EXAM_ID}`],
        ['POST', '/api/parent/request-otp', { phone: '0799111222' }],
        ['POST', '/api/parent/verify-otp', { phone: PHONE, otp: '123456' }],
        ['POST', '/api/parent/login', { phone: PHONE, otp: '123456' }],
        ['GET', '/api/parent/dashboard'],
        ['POST', '/api/student-portal/fees/stkpush', { phone: PHONE, amount: 1 }],
        ['GET', `/api/student-portal/fees/stkpush/${CHECKOUT_ID}`],
        ['POST', '/api/student-portal/fees/transaction', { reference: NAME }],
        ['GET', `/api/no-such-thing/${EXAM_ID}`],
        ['GET', `/media/badge-greenfield.svg${q}`],
        ['GET', '/Orilo.apk'],
        ['GET', '/index.html'],
        ['GET', `/${NAME}`],
        ['GET', '/metrics'],
        ['GET', '/healthz'],
        ['GET', '/readyz'],
        ['POST', '/api/logout'],
      ];
      for (const [method, path, body] of calls) await call(method, path, body, token);
      // Health checks are not logged; everything else is, once.
      sent = 1 + calls.length - 2;
      await until(() => requestLines().length >= sent, 'the request lines');
      const lines = requestLines();
      // The wait above accepts more lines than expected; this exact count is what catches a
      // request logged twice.
      expect(lines).toHaveLength(sent);

      for (const line of lines) {
        expect(Object.keys(line)).toEqual(
          expect.arrayContaining(['time', 'method', 'route', 'status', 'ms', 'bytes', 'worker']),
        );
        expect(PATTERNS.has(line.route), line.route).toBe(true);
        // Holds even for an answer with an empty body, because the bytes are counted on the socket
        // and include the headers.
        expect(line.bytes).toBeGreaterThan(0);
      }
      expect(lines.map((line) => line.route)).toContain('/api/student-portal/report-card/:examId');
      expect(lines.some((line) => line.route === '/healthz' || line.route === '/readyz')).toBe(
        false,
      );

      // Everything after the startup text (whose demo sign-ins name the demo password).
      const all = output();
      // Each logger line opens with its level, so the cut falls at the first one; the wait above
      // has made sure there is one.
      const text = all.slice(all.indexOf('{"level"'));
      for (const secret of [
        token,
        'demo1234',
        'wrong-pass-1',
        QUERY_SECRET,
        PHONE,
        '254712345678',
        '712345678',
        '0799111222',
        NAME,
        'Wanjiku',
        EXAM_ID,
        CHECKOUT_ID,
        METRICS_TOKEN,
        '123456',
      ]) {
        // Plain substring search, hence the variants in the list: the phone with its country
        // prefix and without the leading zero, and the first name alone, because the space in the
        // full name is percent-encoded in a URL.
        expect(text, secret).not.toContain(secret);
      }
    },
  );

  it('answers /metrics only with its token', async () => {
    expect((await call('GET', '/metrics')).status).toBe(401);
    expect((await call('GET', '/metrics', undefined, 'not-the-token')).status).toBe(401);
    // Refused calls are logged and counted like any other, so the totals of the next test must
    // include them.
    sent += 2;
  });

  it('sums the counters of both workers to the requests sent', { timeout: 30_000 }, async () => {
    let next = 0;
    const worker = async () => {
      while (next < LOAD) {
        // Raised before the first await, so no two of the 12 loops take the same turn and exactly
        // 120 calls are made.
        next++;
        const answer = await call('GET', '/api/student-portal/data', undefined, await reToken());
        expect(answer.status).toBe(200);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    sent += LOAD;
    await until(() => requestLines().length >= sent + signIns, 'the load lines');
    const lines = requestLines();
    expect(new Set(lines.map((line) => line.worker)).size).toBe(2);

    const metrics = await call('GET', '/metrics', undefined, METRICS_TOKEN);
    expect(metrics.status).toBe(200);
    const families = parsePrometheusText(metrics.text);

    const requests = families.get('kivora_http_requests_total')!;
    expect(requests.type).toBe('counter');
    const total = requests.samples.reduce((sum, sample) => sum + sample.value, 0);
    // Both sides are 143 here: 20 + 2 + 120 and one sign-in. The scrape is not in its own total,
    // because a request is counted only once its answer has gone out.
    expect(total).toBe(lines.length);
    const data = requests.samples.find(
      (s) =>
        s.labels.route === '/api/student-portal/data' &&
        s.labels.method === 'GET' &&
        s.labels.status === '200',
    );
    // The 120 load calls and the one data call of the first test, 121 in all, whichever worker
    // answered them.
    expect(data?.value).toBe(LOAD + 1);

    const latency = families.get('kivora_http_request_duration_seconds')!;
    expect(latency.type).toBe('histogram');
    const dataCount = latency.samples.find(
      (s) => s.name.endsWith('_count') && s.labels.route === '/api/student-portal/data',
    );
    expect(dataCount?.value).toBe(LOAD + 1);

    // Only the presence of these families is checked, not their values.
    for (const name of [
      'kivora_db_pool_in_use',
      'kivora_mpesa_pending_prompts',
      'kivora_sms_sends_total',
      'kivora_throttles_triggered_total',
      'kivora_record_cache_total',
    ]) {
      expect(families.has(name), name).toBe(true);
    }
    const cache = families.get('kivora_record_cache_total')!.samples;
    const lookups = cache.reduce((sum, sample) => sum + sample.value, 0);
    expect(lookups).toBe(LOAD + 1);
  });
});

// The load signs in again (the first token was signed out); counted with the lines.
let signIns = 0;
/**
 * Holds the promise, not the token: it is set before the first sign-in is answered, so all 12
 * loops wait on the same one and `signIns` ends at 1.
 */
let loadToken: Promise<string> | undefined;
function reToken(): Promise<string> {
  loadToken ??= call('POST', '/api/student-portal/login', {
    username: 'demo',
    password: 'demo1234',
  }).then((answer) => {
    signIns++;
    return (JSON.parse(answer.text) as { token: string }).token;
  });
  return loadToken;
}
