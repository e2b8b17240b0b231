/*
 * Checks the `receipt_no` of payments on one seeded backend shared by all the tests. They write
 * rows straight into `fee_transactions` without setting a number, then read back what the database
 * gave them. Because numbers run on within a year, the tests that expect exact ones pay in years
 * of their own, 2031 and 2032 or 2033. A new test with exact numbers needs an unused year, or it
 * shifts the others. The last test follows the number through the student portal's API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './demo-ids.ts';
import { insertRows } from './seed.ts';
import { createStudent, seededBackend, type TestBackend } from '../test-support.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend();
});
afterAll(() => backend.cleanup());

/**
 * Anchored at both ends: a fixed prefix, a four-digit year and five zero-padded digits, as in
 * `40512031/2031/00001`.
 */
const RECEIPT = /^40512031\/(\d{4})\/(\d{5})$/;
/**
 * Makes each `transaction_ref` unique, which is how `pay` finds its own row again.
 */
let ref = 0;

/** A payment written straight into the database, as any route (or the office) would. */
async function pay(
  studentId: number,
  verification: 'verified' | 'pending' | 'rejected',
  date = '2031-03-04',
): Promise<number> {
  ref += 1;
  // `created_at` stays in 2031 whatever `date` says, so a payment dated 2032-01-02 shows that the
  // year comes from `transaction_date`.
  await insertRows(backend.db, 'fee_transactions', [
    {
      student_id: studentId,
      amount: 1000,
      payment_method: 'Bank Transfer',
      transaction_ref: `receipt-test-${ref}`,
      transaction_date: date,
      created_at: '2031-03-04T10:00:00.000Z',
      verification,
    },
  ]);
  return (await backend.db.value<number>(
    'SELECT id FROM fee_transactions WHERE transaction_ref = ?',
    `receipt-test-${ref}`,
  ))!;
}

/**
 * Null means a payment without a number. A missing row would give undefined, which `toBeNull` does
 * not accept.
 */
const receiptOf = (id: number) =>
  backend.db.value<string | null>('SELECT receipt_no FROM fee_transactions WHERE id = ?', id);

describe('receipt numbers', () => {
  it('every verified demo payment has one of its own, and no other payment has one', async () => {
    const rows = await backend.db.all<{ verification: string; receipt_no: string | null }>(
      `SELECT t.verification, t.receipt_no FROM fee_transactions t
       JOIN students s ON s.id = t.student_id WHERE s.school_id = ?`,
      DEMO.schoolId,
    );
    const verified = rows.filter((r) => r.verification === 'verified');
    // Without this the loop and the uniqueness check would pass on an empty list.
    expect(verified.length).toBeGreaterThan(3);
    for (const row of verified) expect(row.receipt_no).toMatch(RECEIPT);
    expect(new Set(verified.map((r) => r.receipt_no)).size).toBe(verified.length);
    for (const row of rows.filter((r) => r.verification !== 'verified')) {
      expect(row.receipt_no).toBeNull();
    }
  });

  it('runs on within a school’s year, per payment row, and starts again in a new year', async () => {
    const [a, b] = [await createStudent(backend.db), await createStudent(backend.db)];
    // One family payment split between two children is two rows: two receipts.
    const first = await pay(a, 'verified');
    const second = await pay(b, 'verified');
    const nextYear = await pay(a, 'verified', '2032-01-02');
    // The second child's payment gets 00002, so the count is not kept per student. The 2032
    // payment starts at 00001 although two came before it.
    expect(await receiptOf(first)).toBe('40512031/2031/00001');
    expect(await receiptOf(second)).toBe('40512031/2031/00002');
    expect(await receiptOf(nextYear)).toBe('40512031/2032/00001');
  });

  it('is given when a payment is verified, then never changes', async () => {
    const learner = await createStudent(backend.db);
    const reported = await pay(learner, 'pending', '2033-05-06');
    const rejected = await pay(learner, 'rejected', '2033-05-07');
    expect(await receiptOf(reported)).toBeNull();
    expect(await receiptOf(rejected)).toBeNull();

    await backend.db.run(
      "UPDATE fee_transactions SET verification = 'verified' WHERE id = ?",
      reported,
    );
    const given = await receiptOf(reported);
    expect(given).toBe('40512031/2033/00001');
    // Edited, rejected and verified again: the same number.
    await backend.db.run(
      "UPDATE fee_transactions SET description = 'edited' WHERE id = ?",
      reported,
    );
    await backend.db.run(
      "UPDATE fee_transactions SET verification = 'rejected' WHERE id = ?",
      reported,
    );
    await backend.db.run(
      "UPDATE fee_transactions SET verification = 'verified' WHERE id = ?",
      reported,
    );
    expect(await receiptOf(reported)).toBe(given);
    await backend.db.run(
      "UPDATE fee_transactions SET verification = 'verified' WHERE id = ?",
      rejected,
    );
    // Number 00002 also shows that verifying the first payment again used up no number.
    expect(await receiptOf(rejected)).toBe('40512031/2033/00002');
  });

  it('reaches the learner’s record with the payment', async () => {
    const res = await backend.app.request('/api/student-portal/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    const { token } = (await res.json()) as { token: string };
    const data = await backend.app.request('/api/student-portal/data', {
      headers: { Authorization: `Bearer ${token}` },
    });
    const record = (await data.json()) as {
      fee_transactions: { verification: string; receipt_no?: string }[];
    };
    const verified = record.fee_transactions.filter((t) => t.verification === 'verified');
    expect(verified.length).toBeGreaterThan(0);
    for (const tx of verified) expect(tx.receipt_no).toMatch(RECEIPT);
    for (const tx of record.fee_transactions.filter((t) => t.verification !== 'verified')) {
      // The field has to be absent: `receipt_no: null` would still count as having the property
      // and fail.
      expect(tx).not.toHaveProperty('receipt_no');
    }
  });
});
