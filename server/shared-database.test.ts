import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './db/demo-ids.ts';
import { startServer, type RunningServer } from './server.ts';
import { SMS_OUTBOX_FILE } from './sms/sender.ts';
import { clockFrom, tempDir, TEST_DIALECT, TEST_NOW } from './test-support.ts';
import { testDatabaseIfAny, type TestDatabase } from './test-postgres.ts';

/**
 * Two backend instances on two ports over one database, as two machines behind one address
 * would run: on PostgreSQL each has its own pool and caches; on SQLite they share the file.
 * Whichever instance a call reaches, it sees what the other wrote.
 */

const PARENT = '254712345678';
const PHONE_LIMIT = 3;

let remote: TestDatabase | undefined;
const dirs: string[] = [];
let a: RunningServer;
let b: RunningServer;

async function instance(dataDir: string): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    now: clockFrom(TEST_NOW),
    env: {
      ...remote?.env,
      KIVORA_OTP_RESEND_SECONDS: '0',
      KIVORA_OTP_PHONE_LIMIT: String(PHONE_LIMIT),
      KIVORA_WORKERS: '1',
    },
  });
}

beforeAll(async () => {
  remote = await testDatabaseIfAny();
  const first = tempDir('kivora-instance-a-');
  // On SQLite the second instance must open the same file; on PostgreSQL a folder of its own
  // stands for another machine.
  const second = remote ? tempDir('kivora-instance-b-') : first;
  dirs.push(first, second);
  if (remote) {
    // Started together on an empty database, as machines behind one address come up: one
    // seeds, the other waits for it and finds the work done.
    [a, b] = await Promise.all([instance(first), instance(second)]);
  } else {
    // Two SQLite connections in one process cannot wait for each other: the one waiting for
    // the file's lock would hold the only thread the other needs to let go of it.
    a = await instance(first);
    b = await instance(second);
  }
});

afterAll(async () => {
  await a?.close();
  await b?.close();
  await remote?.drop();
  for (const dir of new Set(dirs)) rmSync(dir, { recursive: true, force: true });
});

const post = (server: RunningServer, path: string, body: unknown, token?: string) =>
  fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

/** The newest code the instance's demo SMS sender wrote for the phone. */
function lastCode(dataDir: string): string {
  const file = join(dataDir, SMS_OUTBOX_FILE);
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  const sms = lines.map((line) => JSON.parse(line) as { to: string; text: string }).at(-1);
  const code = sms?.to === PARENT ? /code is (\d{6})\./.exec(sms.text)?.[1] : undefined;
  if (!code) throw new Error('no code was sent');
  return code;
}

describe(`two instances sharing one database (${TEST_DIALECT})`, () => {
  it('signs a parent in on one with the code asked for on the other', async () => {
    const asked = await post(a, '/parent/request-otp', { phone: '0712 345 678' });
    expect(asked.status).toBe(200);
    const verified = await post(b, '/parent/verify-otp', {
      phone: '0712345678',
      otp: lastCode(dirs[0]!),
    });
    expect(verified.status).toBe(200);
    const { token, children } = (await verified.json()) as {
      token: string;
      children: { id: number }[];
    };
    expect(children.map((child) => child.id)).toContain(DEMO.studentId);
    // The session written through b is good on a.
    const dashboard = await fetch(`${a.url}/api/parent/dashboard`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(dashboard.status).toBe(200);
  });

  it('shows a payment recorded on one in the record read from the other at once', async () => {
    const login = await post(a, '/student-portal/login', {
      username: 'demo',
      password: 'demo1234',
    });
    const { token } = (await login.json()) as { token: string };
    const read = (server: RunningServer, etag?: string) =>
      fetch(`${server.url}/api/student-portal/data`, {
        headers: { Authorization: `Bearer ${token}`, ...(etag ? { 'If-None-Match': etag } : {}) },
      });
    // b has the record cached, with its validator, before a writes.
    const before = await read(b);
    const etag = before.headers.get('ETag')!;
    const record = (await before.json()) as { student: { id: number }; fees: { id: number }[] };
    expect((await read(b, etag)).status).toBe(304);

    const pay = (server: RunningServer, reference: string) =>
      post(
        server,
        '/student-portal/fees/transaction',
        {
          student_id: record.student.id,
          fee_id: record.fees[0]!.id,
          amount: 1234,
          payment_method: 'Bank Transfer',
          transaction_ref: reference,
        },
        token,
      );
    expect((await pay(a, 'SHARED-DB-1')).status).toBe(201);

    const after = await read(b, etag);
    expect(after.status).toBe(200);
    expect(after.headers.get('ETag')).not.toBe(etag);
    const { fee_transactions } = (await after.json()) as {
      fee_transactions: { transaction_ref: string; amount: unknown; verification: string }[];
    };
    expect(fee_transactions.filter((t) => t.transaction_ref === 'SHARED-DB-1')).toEqual([
      expect.objectContaining({ amount: 1234, verification: 'pending' }),
    ]);
    // The same reference sent to the other instance is the same payment: refused.
    expect((await pay(b, 'shared-db-1')).status).toBe(409);
  });

  it('counts code requests made to both instances against one per-phone limit', async () => {
    const phone = '0722 000 000';
    const answers: number[] = [];
    for (const server of [a, b, a, b, a]) {
      answers.push((await post(server, '/parent/request-otp', { phone })).status);
    }
    expect(answers).toEqual([200, 200, 200, 429, 429]);
  });
});
