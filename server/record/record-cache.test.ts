import { gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import type { Database } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { issueToken } from '../auth/sessions.ts';
import { tempDatabase } from '../test-support.ts';
import { buildPortalRecord } from './portal-record.ts';
import { serializedPortalRecord } from './record-cache.ts';

let db: Database;
let dispose: () => void;

beforeAll(() => {
  ({ db, dispose } = tempDatabase());
  seedDemo(db, { demoUsername: 'demo', demoPassword: 'demo1234' });
});
afterAll(() => dispose());

const titles = () =>
  (
    JSON.parse(serializedPortalRecord(db, DEMO.studentId)!.json) as {
      announcements: { title: string }[];
    }
  ).announcements.map((a) => a.title);

const addNotice = (database: Database, title: string) =>
  database
    .prepare(
      `INSERT INTO announcements (school_id, title, content, created_at)
       VALUES (?, ?, 'Body', '2026-12-23T09:00:00.000Z')`,
    )
    .run(DEMO.schoolId, title);

describe('serializedPortalRecord', () => {
  it('is the record, as JSON', () => {
    const serialized = serializedPortalRecord(db, DEMO.studentId)!;
    expect(JSON.parse(serialized.json)).toEqual(buildPortalRecord(db, DEMO.studentId));
    expect(Buffer.from(serialized.bytes).toString('utf8')).toBe(serialized.json);
    expect(gunzipSync(serialized.gzip()).toString('utf8')).toBe(serialized.json);
    expect(serializedPortalRecord(db, 4040)).toBeUndefined();
  });

  it('shows a change written on the same connection at once', () => {
    expect(titles()).not.toContain('Written here');
    addNotice(db, 'Written here');
    expect(titles()[0]).toBe('Written here');
  });

  it('shows a change committed by another connection at once', () => {
    titles();
    const other = new BetterSqlite3(db.name);
    addNotice(other, 'Written elsewhere');
    other.close();
    expect(titles()[0]).toBe('Written elsewhere');
  });

  const payment = (database: Database, studentId: number, ref: string) =>
    database
      .prepare(
        `INSERT INTO fee_transactions (student_id, type, amount, payment_method, transaction_ref,
           transaction_date, created_at, verification)
         VALUES (?, 'Payment', 100, 'Bank Transfer', ?, '2026-12-20', '2026-12-20T08:00:00Z', 'pending')`,
      )
      .run(studentId, ref);

  it.each([
    ['a sign-in (a new session)', () => issueToken(db, 'student', DEMO.studentId)],
    ['a payment of another learner', () => payment(db, DEMO.classmateId, 'OTHER-1')],
    [
      "another learner's payment, from another process",
      () => {
        const other = new BetterSqlite3(db.name);
        payment(other, DEMO.classmateId, 'OTHER-2');
        other.close();
      },
    ],
    [
      'a one-time code request',
      () =>
        db
          .prepare(
            `INSERT INTO one_time_code_requests (phone, address, requested_at) VALUES ('254700000001', 'x', 'now')`,
          )
          .run(),
    ],
  ])('keeps the cached record through %s', (_name, write) => {
    const before = serializedPortalRecord(db, DEMO.studentId);
    write();
    expect(serializedPortalRecord(db, DEMO.studentId)).toBe(before);
  });

  it.each([
    ["the learner's own payment", () => payment(db, DEMO.studentId, 'OWN-1')],
    [
      "the learner's own payment, from another process",
      () => {
        const other = new BetterSqlite3(db.name);
        payment(other, DEMO.studentId, 'OWN-2');
        other.close();
      },
    ],
    ['a school notice', () => addNotice(db, 'For everyone')],
    [
      'a profile change',
      () => db.prepare("UPDATE students SET address = 'Thika' WHERE id = ?").run(DEMO.studentId),
    ],
  ])('rebuilds the record after %s', (_name, write) => {
    const before = serializedPortalRecord(db, DEMO.studentId);
    write();
    const after = serializedPortalRecord(db, DEMO.studentId)!;
    expect(after).not.toBe(before);
    expect(JSON.parse(after.json)).toEqual(buildPortalRecord(db, DEMO.studentId));
  });
});
