import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Database } from '../server/db/index.ts';
import { storedAny } from '../server/db/store.ts';
import { TEST_NOW } from '../server/test-support.ts';
import { expect, type Backend } from './fixtures.ts';

/** Office staff of the demo junior school, all with the demo password. */
export const STAFF = { bursar: 'bursar', teacher: 'teacher', admin: 'admin' } as const;

/** Signs a staff member in on the office page and waits for their first section. */
export async function officeSignIn(page: Page, username: string, section?: string): Promise<void> {
  await page.goto(section ? `/office.html#${section}` : '/office.html');
  // Within the form: a dialog left from before a same-address visit holds fields of those names.
  const form = page.locator('#office-signin');
  await form.getByLabel('Username').fill(username);
  await form.getByLabel('Password', { exact: true }).fill('demo1234');
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#office-section-title')).toBeVisible();
}

/**
 * A learner of the office's own for screens that need rows (a payment awaiting the bursar, a
 * message waiting for a teacher), so the demo family's records stay as other tests expect.
 * Made once per backend; `name` and `message` let a test make them hostile.
 */
export async function officeLearner(
  db: Database,
  { name = 'Wanjiku Office Learner', message = 'Please call me about the trip.' } = {},
): Promise<{ id: number; admNo: string; reference: string }> {
  const admNo = `OFF/${createHash('sha256').update(name).digest('hex').slice(0, 10)}`;
  const reference = `OFF-${admNo.slice(4, 10).toUpperCase()}`;
  const known = await db.value<number>('SELECT id FROM students WHERE adm_no = ?', admNo);
  if (known) return { id: known, admNo, reference };
  const id = (await db.value<number>(
    `INSERT INTO students (school_id, username, password_hash, name, adm_no, class, stream, created_at)
     VALUES (1, ?, 'scrypt$none', ?, ?, 'Grade 6', 'West', ?) RETURNING id`,
    `office.${admNo}`,
    name,
    admNo,
    new Date(TEST_NOW).toISOString(),
  ))!;
  const feeId = (await db.value<number>(
    `INSERT INTO fees (student_id, term, year, total_fees, amount_paid, balance, status, due_date)
     VALUES (?, 'Term 1', 2027, ?, ?, ?, 'Unpaid', '2027-01-15') RETURNING id`,
    id,
    storedAny(db, 30000),
    storedAny(db, 0),
    storedAny(db, 30000),
  ))!;
  await db.run(
    `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount, payment_method,
       transaction_ref, transaction_date, created_at, verification)
     VALUES (?, ?, 'Payment', 'Bank slip', ?, 'Bank Transfer', ?, '2026-12-20', ?, 'pending')`,
    id,
    feeId,
    storedAny(db, 1500),
    reference,
    new Date(TEST_NOW).toISOString(),
  );
  await db.run(
    `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at)
     VALUES (?, 'student', ?, ?, ?)`,
    id,
    id,
    message,
    new Date(TEST_NOW).toISOString(),
  );
  return { id, admNo, reference };
}

/** Signs in and opens a section with the office learner's rows in it. */
export async function officeSection(
  page: Page,
  backend: Backend,
  username: string,
  section: string,
): Promise<void> {
  await officeLearner(backend.db);
  await officeSignIn(page, username, section);
  await expect(page.locator(`#office-tab-${section}`)).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('#office-section')).not.toHaveAttribute('aria-busy');
}

/**
 * Money awaiting the bursar's word on the payments section, once per backend: an M-Pesa
 * payment held because M-Pesa reported KES 9,000 on a KES 500 prompt, and a Paybill payment
 * whose account named no learner.
 */
export async function officeHeldMoney(
  db: Database,
): Promise<{ admNo: string; receipt: string; paybill: string }> {
  const { id, admNo } = await officeLearner(db);
  const receipt = 'QHE9000OFF';
  const paybill = 'QUN0700OFF';
  const at = new Date(TEST_NOW).toISOString();
  if (!(await db.value('SELECT id FROM fee_transactions WHERE transaction_ref = ?', receipt))) {
    const held = (await db.value<number>(
      `INSERT INTO fee_transactions (student_id, type, description, amount, payment_method,
         transaction_ref, transaction_date, created_at, verification)
       VALUES (?, 'Payment', 'M-Pesa Express payment held for the school', ?, 'M-Pesa', ?,
         '2026-12-20', ?, 'pending') RETURNING id`,
      id,
      storedAny(db, 9000),
      receipt,
      at,
    ))!;
    await db.run(
      `INSERT INTO payment_flags (transaction_id, student_id, kind, amount_asked, amount_paid,
         detail, created_at) VALUES (?, ?, 'amount-differs', 500, 9000, ?, ?)`,
      held,
      id,
      `M-Pesa reported KES 9000 paid on a prompt for KES 500 (receipt ${receipt}); nothing was credited.`,
      at,
    );
  }
  await db.run(
    `INSERT INTO c2b_payments (trans_id, trans_time, amount, bill_ref_number, payer_name,
       created_at) VALUES (?, '20261220101010', '700', 'fees for wanjiku', 'MARY', ?)
     ON CONFLICT (trans_id) DO NOTHING`,
    paybill,
    at,
  );
  return { admNo, receipt, paybill };
}
