/*
 * Runs the real backend over loopback HTTP and checks startup, restart, reset, shutdown, raw
 * request paths and the limit on code requests. Each test takes a store from freshStore, boots a
 * server on it, and talks to it with fetch or, where the path must stay as written, with a bare
 * node:http request. Starting again on the same store stands for a restart, so the first server is
 * closed before the second opens. Helpers push their undo steps onto one shared list, which is run
 * after each test.
 */
import { request } from 'node:http';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from './db/demo-ids.ts';
import { startServer, type RunningServer } from './server.ts';
import { SMS_OUTBOX_FILE } from './sms/sender.ts';
import {
  clockFrom,
  fakeDist,
  TEST_DIALECT,
  TEST_NOW,
  tempDatabase,
  tempDir,
} from './test-support.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its steps over, so none runs again after a later
  // test. Reversed order closes a server before the folder or database it uses is removed, because
  // freshStore registers its step before start does.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function freshDir(): string {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Where a server keeps its data: a fresh folder, and on PostgreSQL a fresh database too. */
interface Store {
  dataDir: string;
  env: Record<string, string>;
}

async function freshStore(): Promise<Store> {
  // SQLite keeps its file inside the data folder, so a fresh folder is already a fresh database
  // and no settings are needed.
  if (TEST_DIALECT === 'sqlite') return { dataDir: freshDir(), env: {} };
  const temp = await tempDatabase();
  cleanups.push(() => temp.dispose());
  return { dataDir: temp.dir, env: { KIVORA_DATABASE_URL: temp.databaseUrl! } };
}

async function start(
  store: Store,
  extra: { reset?: boolean; distDir?: string; env?: Record<string, string> } = {},
) {
  // env comes after the spread of extra on purpose: spread last, extra.env would replace the
  // merged settings and drop the store's database address.
  const server = await startServer({
    port: 0,
    dataDir: store.dataDir,
    quiet: true,
    now: clockFrom(TEST_NOW),
    ...extra,
    env: { ...store.env, ...extra.env },
  });
  // Registered even for tests that close the server themselves; a repeated close gets the promise
  // of the first one.
  cleanups.push(() => server.close());
  return server;
}

async function signIn(server: RunningServer): Promise<string> {
  // The status is checked here so that a failed sign-in shows up as such, not as a puzzling 401 in
  // a later call.
  const res = await fetch(`${server.url}/api/student-portal/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

function getData(server: RunningServer, token: string) {
  return fetch(`${server.url}/api/student-portal/data`, {
    headers: { Authorization: `Bearer ${token}` },
  });
}

/**
 * These names go straight into the SQL text, since a table name cannot be a bound parameter, so
 * keep them fixed identifiers. Sessions are left out and counted separately in the reset test.
 */
const COUNTED = [
  'schools',
  'students',
  'parents',
  'marks',
  'fees',
  'fee_transactions',
  'announcements',
  'messages',
];
async function counts(server: RunningServer): Promise<Record<string, number>> {
  const counted: Record<string, number> = {};
  for (const table of COUNTED) {
    counted[table] = (await server.db.value<number>(`SELECT COUNT(*) AS n FROM ${table}`))!;
  }
  return counted;
}

describe('startServer', () => {
  it('listens on a free loopback port and serves the API', async () => {
    const server = await start(await freshStore());
    expect(server.db.dialect).toBe(TEST_DIALECT);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
    const res = await getData(server, await signIn(server));
    expect(res.status).toBe(200);
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });

  it('keeps sessions and data across a restart, without seeding again', async () => {
    const store = await freshStore();
    const first = await start(store);
    const token = await signIn(first);
    await first.db.run(
      `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at)
       VALUES (?, 'student', ?, 'Written before the restart', '2026-12-23T08:00:00.000Z')`,
      DEMO.studentId,
      DEMO.studentId,
    );
    // Counted after the insert, so equal counts later show both that the new row survived and that
    // seeding added nothing.
    const before = await counts(first);
    await first.close();

    const second = await start(store);
    expect(await counts(second)).toEqual(before);
    // The token came from the first server; a 200 here means the session was read back from the
    // store, not from memory.
    const res = await getData(second, token);
    expect(res.status).toBe(200);
    const record = (await res.json()) as { messages: { message: string }[] };
    expect(record.messages[0]?.message).toBe('Written before the restart');
  });

  it('starts over from the demo data on reset, which also ends every session', async () => {
    const store = await freshStore();
    const first = await start(store);
    const pristine = await counts(first);
    const token = await signIn(first);
    // Requiring at least one deleted row keeps the test meaningful: with no announcements to begin
    // with, matching counts would not show that reset restored them.
    expect(await first.db.run('DELETE FROM announcements')).toBeGreaterThan(0);
    await first.db.run(
      `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at)
       VALUES (?, 'student', ?, 'Gone after the reset', '2026-12-23T08:00:00.000Z')`,
      DEMO.studentId,
      DEMO.studentId,
    );
    await first.close();

    // No eraseSchoolData is passed, so this also shows that the check for a school's own data lets
    // a demo database through.
    const second = await start(store, { reset: true });
    expect(await counts(second)).toEqual(pristine);
    expect(
      await second.db.value(
        "SELECT COUNT(*) AS n FROM messages WHERE message = 'Gone after the reset'",
      ),
    ).toBe(0);
    expect(await second.db.value('SELECT COUNT(*) AS n FROM sessions')).toBe(0);
    expect((await getData(second, token)).status).toBe(401);
    // Afresh means the schema too: each migration recorded once.
    const versions = await second.db.all<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // Without this, an empty list would pass the next check as 0 equals 0.
    expect(versions.length).toBeGreaterThan(0);
    expect(new Set(versions.map((row) => row.version)).size).toBe(versions.length);
  });

  it('empties the demo SMS outbox on reset, so no code of before is read as a new one', async () => {
    const store = await freshStore();
    const first = await start(store);
    const asked = await fetch(`${first.url}/api/parent/request-otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '0712345678' }),
    });
    expect(asked.status).toBe(200);
    const outbox = join(store.dataDir, SMS_OUTBOX_FILE);
    // The number was sent in local form, 0712345678, and is expected in the outbox with 254 in
    // place of the leading 0.
    expect(readFileSync(outbox, 'utf8')).toMatch(/"to":"254712345678"/);
    await first.close();

    // A restart keeps it; a reset does not.
    await (await start(store)).close();
    expect(existsSync(outbox)).toBe(true);
    await start(store, { reset: true });
    expect(existsSync(outbox)).toBe(false);
  });

  it('stops listening and closes the database on close, once however often it is called', async () => {
    const store = await freshStore();
    // Calls startServer directly, as start would register one more close for the cleanup.
    const server = await startServer({
      port: 0,
      dataDir: store.dataDir,
      quiet: true,
      now: clockFrom(TEST_NOW),
      env: store.env,
    });
    // The calls overlap. Both must resolve, which works because the second returns the pending
    // promise instead of closing the HTTP server again, which Node reports as an error.
    await Promise.all([server.close(), server.close()]);
    expect(server.db.open).toBe(false);
    await expect(fetch(`${server.url}/`)).rejects.toThrow();
  });

  it('refuses traversal sent raw over the wire, with the security headers still on', async () => {
    const root = freshDir();
    // The file sits one level above the build folder, exactly where each path below would land if
    // it were decoded and joined unchecked.
    writeFileSync(join(root, 'secret.txt'), 'outside-the-build');
    const distDir = fakeDist(['index', 'dashboard'], join(root, 'dist'));
    const server = await start(await freshStore(), { distDir });
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..\\secret.txt',
    ]) {
      const { status, body, headers } = await rawGet(server.port, path);
      // Any 4xx will do, since a path may be refused by the HTTP adapter or by the app; a 5xx
      // fails the test.
      expect(status, path).toBeGreaterThanOrEqual(400);
      expect(status, path).toBeLessThan(500);
      expect(body, path).not.toContain('outside-the-build');
      expect(headers['x-frame-options'], path).toBe('DENY');
      expect(headers['content-security-policy'], path).toContain("default-src 'self'");
    }
  });
});

/** A GET whose path goes out exactly as written, without the normalisation fetch applies. */
function rawGet(
  port: number,
  path: string,
): Promise<{
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // A connection error rejects the promise, so the test fails at once instead of waiting for its
    // timeout.
    req.on('error', reject);
    req.end();
  });
}

describe('one-time codes over the network', () => {
  it("limits code requests by the connection's address, not by forwarded headers", async () => {
    const store = await freshStore();
    const dir = store.dataDir;
    const server = await start(store, { env: { KIVORA_OTP_ADDRESS_LIMIT: '2' } });
    // Every call below uses another phone and another forwarded address, so only the shared
    // connection address can explain the 429 on the third, with the limit set to 2.
    const ask = (phone: string, forwardedFor: string) =>
      fetch(`${server.url}/api/parent/request-otp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
        body: JSON.stringify({ phone }),
      });
    expect((await ask('0712345678', '198.51.100.1')).status).toBe(200);
    expect((await ask('0722000000', '198.51.100.2')).status).toBe(200);
    expect((await ask('0733445566', '198.51.100.3')).status).toBe(429);
    const addresses = await server.db.all('SELECT DISTINCT address FROM one_time_code_requests');
    expect(addresses).toEqual([{ address: '127.0.0.1' }]);
    // One JSON object per line: the refused third request must have left no message behind.
    const sent = readFileSync(join(dir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { to: string }).to);
    expect(sent).toEqual([DEMO.parentPhone, DEMO.childlessParentPhone]);
  });
});
