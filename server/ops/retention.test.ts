/*
 * Fills a seeded backend with rows and outbox lines on either side of their age limits, prunes,
 * and checks both the counts returned and what is left. `fixture` dates everything relative to the
 * fixed `NOW`, which is also handed to the pruning code, so the results do not depend on the day
 * the tests run. Two tests call `prunePass` directly, and the last goes through `startRetention`
 * and its log line. They share the fixture, so a row added there can change the numbers expected
 * in each.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { SMS_OUTBOX_FILE } from '../sms/sender.ts';
import { seededBackend, type TestBackend } from '../test-support.ts';
import { prunePass, startRetention } from './retention.ts';

const NOW = Date.parse('2027-03-10T08:00:00.000Z');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.cleanup();
  backend = undefined;
});

async function fixture() {
  backend = await seededBackend();
  const { db } = backend;
  // Seeded rows would blur the counts, so both tables start out empty.
  await db.run('DELETE FROM sessions');
  await db.run('DELETE FROM stk_requests');
  const session = (tag: string, expires: number) =>
    db.run(
      `INSERT INTO sessions (token_hash, kind, subject_id, created_at, expires_at)
       VALUES (?, 'student', ?, ?, ?)`,
      tag.repeat(64).slice(0, 64),
      DEMO.studentId,
      iso(NOW - 30 * DAY),
      iso(expires),
    );
  await session('a', NOW - 1000); // expired
  await session('b', NOW + HOUR); // live
  const request = (at: number) =>
    db.run(
      'INSERT INTO one_time_code_requests (phone, address, requested_at) VALUES (?, ?, ?)',
      '254712345678',
      '10.0.0.7',
      iso(at),
    );
  await request(NOW - DAY - 1000); // older than a day
  await request(NOW - 2 * HOUR); // kept
  const fee = await db.value<number>(
    'SELECT id FROM fees WHERE student_id = ? LIMIT 1',
    DEMO.studentId,
  );
  // Numbers the checkout ids and receipts, so that no two prompts share one.
  let n = 0;
  const prompt = (status: string, created: number, completed?: number) =>
    db.run(
      `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id,
         amount, phone, account_reference, requested_by_kind, requested_by_id, status,
         mpesa_receipt, created_at, completed_at)
       VALUES (?, '', ?, ?, 100, '254712345678', 'ADM', 'student', ?, ?, ?, ?, ?)`,
      `ws_CO_${++n}`,
      DEMO.studentId,
      fee,
      DEMO.studentId,
      status,
      status === 'completed' ? `RCP${n}` : null,
      iso(created),
      completed === undefined ? null : iso(completed),
    );
  await prompt('completed', NOW - 100 * DAY, NOW - 100 * DAY); // settled long ago: pruned
  await prompt('failed', NOW - 95 * DAY, NOW - 95 * DAY); // pruned
  // Pruning takes a prompt's age from `completed_at` when there is one, so the 100 days since its
  // creation do not count.
  await prompt('completed', NOW - 100 * DAY, NOW - 10 * DAY); // settled recently: kept
  // With no completion time its age would run from `created_at`, far past the limit; the status
  // alone keeps this row.
  await prompt('pending', NOW - 200 * DAY); // never pruned while pending
  const outbox = join(backend.dataDir, SMS_OUTBOX_FILE);
  // One JSON object to a line, as the pruning reads it back, with one line on each side of the
  // outbox limit.
  writeFileSync(
    outbox,
    [
      { to: '254712345678', text: 'old', at: iso(NOW - 8 * DAY) },
      { to: '254712345678', text: 'recent', at: iso(NOW - 6 * DAY) },
    ]
      .map((line) => JSON.stringify(line) + '\n')
      .join(''),
  );
  return { db, outbox };
}

describe('pruning', () => {
  it('removes exactly what is past its time, and nothing twice', async () => {
    const { db, outbox } = await fixture();
    const pruned = await prunePass(db, backend!.config, NOW);
    expect(pruned).toEqual({ sessions: 1, codeRequests: 1, prompts: 2, outboxLines: 1 });
    expect(await db.all('SELECT token_hash FROM sessions')).toEqual([
      { token_hash: 'b'.repeat(64) },
    ]);
    expect(await db.value('SELECT COUNT(*) FROM one_time_code_requests')).toBe(1);
    // The `completed` prompt that survives is the one settled 10 days ago.
    expect(
      (await db.all<{ status: string }>('SELECT status FROM stk_requests ORDER BY id')).map(
        (row) => row.status,
      ),
    ).toEqual(['completed', 'pending']);
    expect(readFileSync(outbox, 'utf8')).toContain('"recent"');
    expect(readFileSync(outbox, 'utf8')).not.toContain('"old"');
    // The same `NOW` gives the same cutoffs, so a second pass finds nothing left to remove.
    expect(await prunePass(db, backend!.config, NOW)).toEqual({
      sessions: 0,
      codeRequests: 0,
      prompts: 0,
      outboxLines: 0,
    });
  });

  it('keeps prompts for the days its setting says', async () => {
    const { db } = await fixture();
    // With 5 days the prompt settled 10 days ago goes too, which makes 3; the pending one stays,
    // though it is 200 days old.
    const pruned = await prunePass(db, { ...backend!.config, promptRetentionDays: 5 }, NOW);
    expect(pruned.prompts).toBe(3);
  });

  it('runs once at start and then on its interval', async () => {
    const { db } = await fixture();
    const lines: string[] = [];
    const stop = startRetention(db, backend!.config, { log: (l) => lines.push(l), now: () => NOW });
    const start = Date.now();
    // `startRetention` returns only its stop function, not the promise of the first pass, so the
    // test polls for the log line for up to 3 seconds. If none has come by then, the comparison
    // below fails on an empty list.
    while (!lines.length && Date.now() - start < 3000) await new Promise((r) => setTimeout(r, 20));
    // Clears the interval, so no further pass starts while the backend is being cleaned up.
    stop();
    expect(lines).toEqual([
      'Pruned 1 expired sessions, 1 code requests, 2 settled M-Pesa prompts, 1 outbox lines.',
    ]);
  });
});
