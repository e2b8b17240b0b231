/*
 * Checks that the serialized record is reused while nothing in it has changed, rebuilt as soon as
 * something has, and held within size limits. Object identity is the signal throughout: `toBe` on
 * two results means the cached version was served, `not.toBe` that a new one was built. The tests
 * share one seeded database and their writes stay in it, so each takes its own baseline before it
 * writes. Every call to `serializedPortalRecord` gets the same fixed moment, which keeps the clock
 * out of the results.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { openDatabase, type Database, type Queryable } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { storedAny } from '../db/store.ts';
import { issueToken } from '../auth/sessions.ts';
import { tempDatabase, type TempDatabase, TEST_NOW } from '../test-support.ts';
import { buildPortalRecord } from './portal-record.ts';
import { RecordTooLarge, serializedPortalRecord } from './record-cache.ts';

let temp: TempDatabase;
let db: Database;

beforeAll(async () => {
  temp = await tempDatabase();
  db = temp.db;
  await seedDemo(db, { demoUsername: 'demo', demoPassword: 'demo1234' }, new Date(TEST_NOW));
});
afterAll(() => temp.dispose());

/** A connection of its own to the same data, as another process holds: another file handle or pool. */
async function elsewhere(write: (other: Database) => Promise<unknown>): Promise<void> {
  // Built from the same directory and database URL as the shared connection, so both see the same
  // data. It is closed even when the write fails, and before the caller reads again.
  const other = await openDatabase({ dataDir: temp.dir, databaseUrl: temp.databaseUrl });
  try {
    await write(other);
  } finally {
    await other.close();
  }
}

/**
 * Reads the titles out of the serialized JSON, not from the database, so a stale cached version
 * would show up here. Newest comes first.
 */
const titles = async () =>
  (
    JSON.parse((await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW)))!.json) as {
      announcements: { title: string }[];
    }
  ).announcements.map((a) => a.title);

/**
 * Each notice gets the same `created_at`, so the higher id decides and the one inserted last heads
 * the list; the tests below rely on that when they look at index 0. The connection is a parameter
 * so that the same write can come from here or from elsewhere.
 */
const addNotice = (database: Queryable, title: string) =>
  database.run(
    `INSERT INTO announcements (school_id, title, content, created_at)
     VALUES (?, ?, 'Body', '2026-12-23T09:00:00.000Z')`,
    DEMO.schoolId,
    title,
  );

describe('serializedPortalRecord', () => {
  it('is the record, as JSON', async () => {
    const serialized = (await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW)))!;
    expect(JSON.parse(serialized.json)).toEqual(await buildPortalRecord(db, DEMO.studentId));
    // Text, raw bytes, gzip and brotli all have to carry the same content, whichever form an
    // answer is sent in.
    expect(Buffer.from(serialized.bytes).toString('utf8')).toBe(serialized.json);
    expect(gunzipSync(serialized.gzip()).toString('utf8')).toBe(serialized.json);
    const brotli = await serialized.brotli();
    expect(brotliDecompressSync(brotli).toString('utf8')).toBe(serialized.json);
    expect(brotli.length).toBeLessThan(serialized.gzip().length);
    expect(await serializedPortalRecord(db, 4040, new Date(TEST_NOW))).toBeUndefined();
  });

  it('compresses a version once, however many answers ask at the same time', async () => {
    // The notice forces a new version, one that no earlier test has compressed.
    await addNotice(db, 'Compressed once');
    const serialized = (await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW)))!;
    const [a, b] = await Promise.all([serialized.brotli(), serialized.brotli()]);
    // The same buffer, not merely equal bytes: the two simultaneous calls share one compression.
    // The check after it fetches the record again and still expects that buffer.
    expect(a).toBe(b);
    await expect(
      (await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW)))!.brotli(),
    ).resolves.toBe(a);
  });

  it('shows a change written on the same connection at once', async () => {
    // Besides checking the starting point, this read puts a version without the notice in the
    // cache, so the read after the write can pass only if the change is noticed.
    expect(await titles()).not.toContain('Written here');
    await addNotice(db, 'Written here');
    expect((await titles())[0]).toBe('Written here');
  });

  it('shows a change committed by another connection at once', async () => {
    expect(await titles()).not.toContain('Written elsewhere');
    await elsewhere((other) => addNotice(other, 'Written elsewhere'));
    expect((await titles())[0]).toBe('Written elsewhere');
  });

  // Writes only a `fee_transactions` row, with no fee and no allocation. The record lists payments
  // whatever their verification, so even a pending one changes the record of the learner it
  // belongs to, and of nobody else.
  const payment = (database: Queryable, studentId: number, ref: string) =>
    database.run(
      `INSERT INTO fee_transactions (student_id, type, amount, payment_method, transaction_ref,
         transaction_date, created_at, verification)
       VALUES (?, 'Payment', ?, 'Bank Transfer', ?, '2026-12-20', '2026-12-20T08:00:00Z', 'pending')`,
      studentId,
      storedAny(database, 100),
      ref,
    );

  // Writes that leave this learner's record as it was: sessions, code requests and other learners'
  // payments. They have to keep the cache, or ordinary traffic would force constant rebuilding.
  it.each([
    [
      'a sign-in (a new session)',
      () => issueToken(db, 'student', DEMO.studentId, { now: new Date(TEST_NOW) }),
    ],
    ['a payment of another learner', () => payment(db, DEMO.classmateId, 'OTHER-1')],
    [
      "another learner's payment, from another process",
      () => elsewhere((other) => payment(other, DEMO.classmateId, 'OTHER-2')),
    ],
    [
      'a one-time code request',
      () =>
        db.run(
          `INSERT INTO one_time_code_requests (phone, address, requested_at) VALUES ('254700000001', 'x', 'now')`,
        ),
    ],
  ])('keeps the cached record through %s', async (_name, write) => {
    const before = await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW));
    // Without this, two `undefined` results would satisfy the identity check below.
    expect(before).toBeDefined();
    await write();
    expect(await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW))).toBe(before);
  });

  // Each of these changes something the record shows. The withdrawn bill is the lowest fee id
  // among the learner's payments; MIN skips nulls, so the payments added above without a fee don't
  // affect the choice.
  it.each([
    ["the learner's own payment", () => payment(db, DEMO.studentId, 'OWN-1')],
    [
      "the learner's own payment, from another process",
      () => elsewhere((other) => payment(other, DEMO.studentId, 'OWN-2')),
    ],
    ['a school notice', () => addNotice(db, 'For everyone')],
    [
      'a bill withdrawn, its payments kept',
      () =>
        db.run(
          `DELETE FROM fees WHERE id = (SELECT MIN(fee_id) FROM fee_transactions WHERE student_id = ?)`,
          DEMO.studentId,
        ),
    ],
    [
      'a profile change',
      () => db.run("UPDATE students SET address = 'Thika' WHERE id = ?", DEMO.studentId),
    ],
  ])('rebuilds the record after %s', async (_name, write) => {
    const before = await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW));
    await write();
    const after = (await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW)))!;
    expect(after).not.toBe(before);
    // The text has to differ as well, since a new object alone could still carry the old content;
    // the comparison with a direct build then shows that it is the current content.
    expect(after.json).not.toBe(before!.json);
    expect(JSON.parse(after.json)).toEqual(await buildPortalRecord(db, DEMO.studentId));
  });
});

describe('the bounds of the record cache', () => {
  const sizeOf = async (id: number) =>
    (await serializedPortalRecord(db, id, new Date(TEST_NOW)))!.bytes.length;

  it('keeps records within its byte budget, dropping the least used first', async () => {
    // Both sizes are measured first, as the budget is derived from the larger: at 40,000 and
    // 30,000 bytes it comes to about 132,000.
    const own = await sizeOf(DEMO.studentId);
    const other = await sizeOf(DEMO.classmateId);
    // Room for the larger record (text, bytes and compressed form) but not for both.
    const limits = { cacheBytes: Math.ceil(Math.max(own, other) * 3.3), recordBytes: 1e9 };
    // Both records change, so both are built afresh under these bounds.
    await db.run(
      "UPDATE students SET address = 'Ruiru' WHERE id IN (?, ?)",
      DEMO.studentId,
      DEMO.classmateId,
    );
    // Asking twice shows that one record fits the budget, so its later loss can only come from
    // loading the other.
    const first = await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW), limits);
    expect(await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW), limits)).toBe(
      first,
    );
    await serializedPortalRecord(db, DEMO.classmateId, new Date(TEST_NOW), limits);
    const again = await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW), limits);
    expect(again).not.toBe(first);
    // Same text in a new object: the record was dropped to make room and built again, not changed.
    expect(again!.json).toBe(first!.json);
    // A budget for both keeps both.
    const roomy = { cacheBytes: 1e9, recordBytes: 1e9 };
    const a = await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW), roomy);
    const b = await serializedPortalRecord(db, DEMO.classmateId, new Date(TEST_NOW), roomy);
    // Read again after the second record was loaded, which is the point where the tight budget had
    // dropped the first.
    expect(await serializedPortalRecord(db, DEMO.studentId, new Date(TEST_NOW), roomy)).toBe(a);
    expect(await serializedPortalRecord(db, DEMO.classmateId, new Date(TEST_NOW), roomy)).toBe(b);
  });

  it('refuses a record too large to send, logs it once, and keeps serving the others', async () => {
    // Records the calls for the assertions below and keeps the expected error out of the test
    // output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const own = await sizeOf(DEMO.studentId);
      const other = await sizeOf(DEMO.classmateId);
      // Halfway between the two sizes, so exactly one is refused: with 40,000 and 30,000 bytes the
      // limit is 35,000. The two learners' records therefore need to differ in size.
      const limits = { cacheBytes: 1e9, recordBytes: Math.floor((own + other) / 2) };
      const big = own > other ? DEMO.studentId : DEMO.classmateId;
      const small = own > other ? DEMO.classmateId : DEMO.studentId;
      // Each of the three requests has to be rejected, yet only one line may be logged, so a
      // repeatedly requested record can't flood the log.
      for (let i = 0; i < 3; i++) {
        await expect(
          serializedPortalRecord(db, big, new Date(TEST_NOW), limits),
        ).rejects.toBeInstanceOf(RecordTooLarge);
      }
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]![0])).toMatch(new RegExp(`learner ${big} is \\d+ bytes`));
      const served = await serializedPortalRecord(db, small, new Date(TEST_NOW), limits);
      expect(JSON.parse(served!.json)).toEqual(await buildPortalRecord(db, small));
      // Within the ordinary bounds the same learner is served again: nothing was cached broken.
      expect(
        (await serializedPortalRecord(db, big, new Date(TEST_NOW)))!.bytes.length,
      ).toBeGreaterThan(0);
    } finally {
      // Restored even when an assertion fails, or `console.error` would stay silenced afterwards.
      errors.mockRestore();
    }
  });
});
