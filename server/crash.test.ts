import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDatabase } from './db/index.ts';
import { PAYMENT_METHODS } from '../shared/payment-methods.ts';
import { startMain, type MainProcess } from './test-process.ts';
import { tempDir } from './test-support.ts';
import { testDatabaseIfAny, type TestDatabase } from './test-postgres.ts';

/**
 * The real server as its own process, killed with SIGKILL in the middle of a burst of recorded
 * payments and profile saves, then started again on the same data: a payment the family was
 * told is recorded must be there exactly once.
 */

const PAYMENTS = 200;
const PROFILE_SAVES = 40;
/** The kill goes out when this many payments have been answered. */
const KILL_AFTER = 60;
const CONCURRENCY = 25;
const START_LIMIT_MS = 20_000;

const children: ChildProcess[] = [];
const dataDir = tempDir('kivora-crash-');
// On PostgreSQL the server process keeps its data in a database of the test server.
let remote: TestDatabase | undefined;

beforeAll(async () => {
  remote = await testDatabaseIfAny();
});

afterAll(async () => {
  // Only the processes this file started, by their pid.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await remote?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

// One process: the SIGKILL must land on the process that is writing, not on a primary whose
// workers would then wind down by themselves.
function startChild(port: number): Promise<MainProcess> {
  return startMain(
    {
      PORT: String(port),
      KIVORA_DATA_DIR: dataDir,
      ...remote?.env,
      KIVORA_WORKERS: '1',
      // The burst records far more payments than one family would.
      KIVORA_PENDING_PAYMENT_LIMIT: '10000',
      KIVORA_DAILY_PAYMENT_LIMIT: '10000',
    },
    { limitMs: START_LIMIT_MS, started: (proc) => children.push(proc) },
  );
}

interface Fee {
  id: number;
  balance: number;
  amount_paid: number;
  total_fees: number;
  status: string;
}

interface PortalData {
  student: { id: number; parent?: string };
  fees: Fee[];
  fee_transactions: {
    transaction_ref: string;
    amount: number;
    payment_method: string;
    fee_id: number;
  }[];
}

async function readRecord(url: string, token: string): Promise<PortalData> {
  const res = await fetch(`${url}/api/student-portal/data`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as PortalData;
}

describe('the reference backend killed in the middle of a burst of writes', () => {
  it(
    'keeps every answered payment exactly once and opens cleanly after a restart',
    { timeout: 60_000 },
    async () => {
      const port = await freePort();
      const first = await startChild(port);
      const login = await fetch(`${first.url}/api/student-portal/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
      });
      expect(login.status).toBe(200);
      const { token } = (await login.json()) as { token: string };
      const before = await readRecord(first.url, token);
      const feeIds = before.fees.map((fee) => fee.id);
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };

      const sent = new Map<string, { amount: number; method: string; feeId: number }>();
      const answered: string[] = [];
      const refused: string[] = [];
      let unanswered = 0;
      const pay = async (i: number) => {
        const ref = `CRASH-${String(i).padStart(3, '0')}`;
        const payment = {
          amount: 100 + i,
          method: PAYMENT_METHODS[i % PAYMENT_METHODS.length]!,
          feeId: feeIds[i % feeIds.length]!,
        };
        sent.set(ref, payment);
        try {
          const res = await fetch(`${first.url}/api/student-portal/fees/transaction`, {
            method: 'POST',
            headers,
            body: JSON.stringify({
              student_id: before.student.id,
              fee_id: payment.feeId,
              type: 'Payment',
              description: `Crash test payment ${i}`,
              amount: payment.amount,
              payment_method: payment.method,
              transaction_ref: ref,
              transaction_date: '',
            }),
          });
          if (res.status === 201) {
            answered.push(ref);
            if (answered.length === KILL_AFTER) first.proc.kill('SIGKILL');
          } else {
            refused.push(`${ref}: ${res.status} ${await res.text()}`);
          }
        } catch {
          unanswered += 1;
        }
      };
      const parents = new Set([before.student.parent]);
      const save = async (i: number) => {
        const parent = `Crash Parent ${i}`;
        parents.add(parent);
        try {
          await fetch(`${first.url}/api/student-portal/profile`, {
            method: 'PUT',
            headers,
            body: JSON.stringify({ parent }),
          });
        } catch {
          // Cut off by the kill; the save may or may not have landed.
        }
      };
      // A steady stream, CONCURRENCY requests at a time, so the kill always lands with most of
      // the burst still to come.
      const queue: (() => Promise<void>)[] = [];
      for (let i = 0; i < PAYMENTS; i++) {
        queue.push(() => pay(i));
        if (i % (PAYMENTS / PROFILE_SAVES) === 0) queue.push(() => save(i));
      }
      const lane = async () => {
        for (let task = queue.shift(); task; task = queue.shift()) await task();
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, lane));
      const killed = await first.exited;

      expect(killed.signal).toBe('SIGKILL');
      expect(refused).toEqual([]);
      // The kill landed in the middle: some payments were answered, some never were.
      expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER);
      expect(unanswered).toBeGreaterThan(0);
      expect(answered.length + unanswered).toBe(PAYMENTS);

      const second = await startChild(port);
      // The session written before the crash still holds.
      const after = await readRecord(second.url, token);
      const stored = new Map<string, number>();
      for (const tx of after.fee_transactions) {
        if (!tx.transaction_ref.startsWith('CRASH-')) continue;
        stored.set(tx.transaction_ref, (stored.get(tx.transaction_ref) ?? 0) + 1);
        expect(sent.get(tx.transaction_ref), tx.transaction_ref).toEqual({
          amount: tx.amount,
          method: tx.payment_method,
          feeId: tx.fee_id,
        });
      }
      for (const ref of answered) expect(stored.get(ref), ref).toBe(1);
      for (const [ref, count] of stored) expect(count, ref).toBe(1);
      // Recorded payments wait for the school's verification; only that moves a balance.
      expect(after.fees).toEqual(before.fees);
      expect(parents.has(after.student.parent)).toBe(true);
      const others = (record: PortalData) =>
        record.fee_transactions.filter((tx) => !tx.transaction_ref.startsWith('CRASH-'));
      expect(others(after)).toEqual(others(before));

      second.proc.kill('SIGTERM');
      expect((await second.exited).code).toBe(0);
      if (remote) {
        // What the restarted server read is what the database holds, with nothing half-written.
        const db = await openDatabase({ dataDir, databaseUrl: remote.url });
        try {
          const rows = await db.all<{ transaction_ref: string; n: number }>(
            `SELECT transaction_ref, COUNT(*) AS n FROM fee_transactions
             WHERE transaction_ref LIKE 'CRASH-%' GROUP BY transaction_ref`,
          );
          expect(new Map(rows.map((row) => [row.transaction_ref, row.n]))).toEqual(stored);
          expect(
            await db.value(
              `SELECT COUNT(*) FROM fee_transactions t
               WHERE NOT EXISTS (SELECT 1 FROM fees f WHERE f.id = t.fee_id)`,
            ),
          ).toBe(0);
        } finally {
          await db.close();
        }
      } else {
        const db = new BetterSqlite3(join(dataDir, DB_FILE_NAME));
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          expect(db.pragma('foreign_key_check')).toEqual([]);
        } finally {
          db.close();
        }
      }
      console.log(
        `crash test (${remote ? 'PostgreSQL' : 'SQLite'}): ${answered.length} payments answered, ${unanswered} cut off, ` +
          `${stored.size} stored after the restart`,
      );
    },
  );
});
