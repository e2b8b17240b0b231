import type { Database, Queryable } from '../db/index.ts';
import { storedAny } from '../db/store.ts';
import { queueReceipt } from '../sms/receipts.ts';
import { entryFor } from './duplicates.ts';
import { foldReference } from './payment-limits.ts';
import { creditPayment, toCents } from '../fees/ledger.ts';
import { nairobiDate } from './stk.ts';

/**
 * Paybill payments a family makes from the phone's menu (Daraja's C2B): the account number they
 * type is the learner's admission number. Confirmations are recorded once per TransID; one
 * whose account matches no learner is kept for the school to assign, never dropped.
 */

export const C2B_ACCEPT = { ResultCode: '0', ResultDesc: 'Accepted' } as const;
/** Daraja's rejection code for an account number the business does not know. */
export const C2B_REJECT_ACCOUNT = { ResultCode: 'C2B00012', ResultDesc: 'Rejected' } as const;
/** Daraja's rejection code for an amount the business does not take. */
export const C2B_REJECT_AMOUNT = { ResultCode: 'C2B00013', ResultDesc: 'Rejected' } as const;

/** M-Pesa moves whole shillings, at most 250,000 in one payment. */
export const PAYBILL_MAX_AMOUNT = 250_000;

/** Whether an amount is one M-Pesa could have paid, and so may be credited unseen. */
export function creditableAmount(amount: number): boolean {
  return Number.isInteger(amount) && amount >= 1 && amount <= PAYBILL_MAX_AMOUNT;
}

export interface C2bNotice {
  transId: string;
  transTime: string;
  amount: number;
  billRef: string;
  /** `BusinessShortCode`: the Paybill number it was paid to. */
  shortCode?: string;
  msisdn?: string;
  firstName?: string;
}

const text = (value: unknown, max: number) =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim().slice(0, max) : '';

/** A C2B validation or confirmation body; undefined when it lacks what a payment needs. */
export function parseC2b(body: unknown): C2bNotice | undefined {
  const b = (body ?? {}) as Record<string, unknown>;
  const transId = text(b.TransID, 40).toUpperCase();
  const amount = Number(text(b.TransAmount, 20));
  if (!/^[A-Z0-9]{6,40}$/.test(transId) || !Number.isFinite(amount) || amount <= 0)
    return undefined;
  const msisdn = text(b.MSISDN, 64);
  const firstName = text(b.FirstName, 60);
  const shortCode = text(b.BusinessShortCode, 20);
  return {
    transId,
    transTime: text(b.TransTime, 20),
    // Not rounded: an amount M-Pesa never sends must be seen as such, not made into one.
    amount,
    billRef: text(b.BillRefNumber, 64),
    ...(shortCode ? { shortCode } : {}),
    ...(msisdn ? { msisdn } : {}),
    ...(firstName ? { firstName } : {}),
  };
}

/**
 * The account typed as it is compared: compatibility forms folded, letters and digits only, in
 * capitals, so "bsa 3333", "Bsa-3333" and "BSA/3333" are one account.
 */
export function foldAccount(account: string): string {
  return foldReference(account)
    .replace(/[^\p{L}\p{N}]/gu, '')
    .toUpperCase();
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * The schools a Paybill number belongs to: those that recorded it as theirs, and those that
 * recorded none when it is the deployment's own shortcode (`deployment`).
 */
export async function schoolsPaidTo(
  db: Queryable,
  shortCode: string | undefined,
  deployment: string | undefined,
): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    "SELECT id FROM schools WHERE COALESCE(NULLIF(trim(mpesa_paybill), ''), ?) = ? ORDER BY id",
    deployment ?? '',
    shortCode ?? deployment ?? '',
  );
  return rows.map((row) => row.id);
}

/** The school's Paybill number: its own, else the deployment's shortcode. */
export async function paybillOf(
  db: Queryable,
  schoolId: number,
  deployment: string | undefined,
): Promise<string> {
  const own = await db.value<string | null>(
    'SELECT mpesa_paybill FROM schools WHERE id = ?',
    schoolId,
  );
  return own?.trim() || deployment || '';
}

/**
 * The one learner the account names, among the learners of `schools` (all schools when not
 * given): by the admission number's letters and digits, or for a bare number by the digits of
 * exactly one admission number. None when none or several do: a payment is never guessed onto
 * a learner, and a name is no account.
 */
export async function learnerForAccount(
  db: Queryable,
  account: string,
  schools?: readonly number[],
): Promise<number | undefined> {
  const folded = foldAccount(account);
  if (!folded || schools?.length === 0) return undefined;
  // A school's admission numbers are read whole: their punctuation is the school's own.
  const learners = await db.all<{ id: number; adm_no: string }>(
    schools
      ? `SELECT id, adm_no FROM students WHERE school_id IN (${schools.map(() => '?').join(', ')})`
      : 'SELECT id, adm_no FROM students',
    ...(schools ?? []),
  );
  const only = (found: { id: number }[]) => (found.length === 1 ? found[0]!.id : undefined);
  const exact = learners.filter((l) => foldAccount(l.adm_no) === folded);
  if (exact.length > 0 || !/^\d+$/.test(folded)) return only(exact);
  return only(learners.filter((l) => digitsOf(l.adm_no) === folded));
}

/** `20260305143015` (Kenyan time) as the Kenyan calendar date. */
function paidOn(transTime: string, at: Date): string {
  const m = /^(\d{4})(\d{2})(\d{2})/.exec(transTime);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : nairobiDate(at);
}

/**
 * Credits a confirmed Paybill payment to a learner inside `tx` through the ledger (oldest owing
 * term first, the rest a credit), or verifies a payment the family already reported with the
 * same M-Pesa code, credited to the term they named first. Returns the payment's id.
 */
export async function creditPaybill(
  tx: Queryable,
  studentId: number,
  notice: C2bNotice,
  at: Date,
  /** False for a payment whose SMS receipt would come too late to be news (an old statement). */
  receipt = true,
): Promise<number> {
  // The family may have entered the code already, in any spacing, case or channel.
  const reported = await entryFor(tx, studentId, notice.transId);
  let transactionId: number;
  let feeId: number | null;
  let moves = notice.amount;
  if (reported) {
    transactionId = reported.id;
    feeId = reported.fee_id;
    if (reported.verification === 'verified') {
      moves = 0;
    } else {
      await tx.run(
        "UPDATE fee_transactions SET verification = 'verified', amount = ? WHERE id = ?",
        storedAny(tx, notice.amount),
        reported.id,
      );
      // It came by M-Pesa whatever the family chose, unless that would repeat an M-Pesa entry.
      await tx.run(
        `UPDATE fee_transactions SET payment_method = 'M-Pesa' WHERE id = ? AND NOT EXISTS (
           SELECT 1 FROM fee_transactions o WHERE o.student_id = ? AND o.id <> ?
             AND o.payment_method = 'M-Pesa' AND lower(o.transaction_ref) = lower(?))`,
        reported.id,
        studentId,
        reported.id,
        notice.transId,
      );
    }
  } else {
    // The ledger files it: oldest owing term first, the rest a credit.
    feeId = null;
    transactionId = (await tx.value<number>(
      `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount, payment_method,
         transaction_ref, transaction_date, created_at, verification)
       VALUES (?, ?, 'Payment', 'M-Pesa Paybill payment', ?, 'M-Pesa', ?, ?, ?, 'verified')
       RETURNING id`,
      studentId,
      feeId,
      storedAny(tx, notice.amount),
      notice.transId,
      paidOn(notice.transTime, at),
      at.toISOString(),
    ))!;
  }
  if (moves > 0) {
    await creditPayment(tx, { transactionId, studentId, amount: toCents(moves), feeId });
  }
  if (moves > 0 && receipt) {
    await queueReceipt(
      tx,
      {
        transactionId,
        studentId,
        amount: notice.amount,
        reference: notice.transId,
        phone: notice.msisdn,
        channel: 'Paybill',
      },
      at,
    );
  }
  return transactionId;
}

export type ConfirmationResult = 'recorded' | 'unmatched' | 'odd-amount' | 'repeated';

/**
 * Records a C2B confirmation once per TransID: against its learner, or kept as unmatched, as is
 * one whose amount M-Pesa could not have paid (for the bursar to look into, never credited).
 */
export async function recordConfirmation(
  db: Database,
  notice: C2bNotice,
  at: Date,
  /** The deployment's own shortcode, the Paybill of the schools that recorded none. */
  deployment?: string,
): Promise<ConfirmationResult> {
  return db.transaction((tx) => confirmIn(tx, notice, at, deployment), { write: true });
}

/** `recordConfirmation` inside the caller's write transaction. */
export async function confirmIn(
  tx: Queryable,
  notice: C2bNotice,
  at: Date,
  /** The deployment's own shortcode, the Paybill of the schools that recorded none. */
  deployment?: string,
  receipt = true,
): Promise<ConfirmationResult> {
  const seen = await tx.get(
    'SELECT 1 AS seen FROM c2b_payments WHERE trans_id = ?',
    notice.transId,
  );
  if (seen) return 'repeated';
  const odd = !creditableAmount(notice.amount);
  const shortCode = notice.shortCode ?? deployment ?? null;
  const studentId = odd
    ? undefined
    : await learnerForAccount(
        tx,
        notice.billRef,
        // No Paybill number to go by (none sent, none set up): any school's learner.
        notice.shortCode || deployment
          ? await schoolsPaidTo(tx, notice.shortCode, deployment)
          : undefined,
      );
  const transactionId =
    studentId === undefined ? null : await creditPaybill(tx, studentId, notice, at, receipt);
  await tx.run(
    `INSERT INTO c2b_payments (trans_id, trans_time, amount, bill_ref_number, msisdn, payer_name,
       student_id, transaction_id, created_at, short_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    notice.transId,
    notice.transTime,
    String(notice.amount),
    notice.billRef,
    notice.msisdn ?? null,
    notice.firstName ?? null,
    studentId ?? null,
    transactionId,
    at.toISOString(),
    shortCode,
  );
  if (odd) return 'odd-amount';
  return studentId === undefined ? 'unmatched' : 'recorded';
}

export interface UnmatchedPayment {
  trans_id: string;
  trans_time: string;
  amount: string;
  bill_ref_number: string;
  payer_name: string | null;
  short_code: string | null;
  created_at: string;
}

/**
 * Paybill payments that belong to no learner and await the school: all of them, or those paid
 * to one Paybill number (`paybill`; a payment from before the number was kept counts as the
 * deployment's, or every school's where the deployment has no shortcode of its own). A payment the bursar refunded or called not the school's is no longer one.
 */
export function unmatchedPayments(
  db: Queryable,
  paybill?: { number: string; deployment: string | undefined },
): Promise<UnmatchedPayment[]> {
  return db.all<UnmatchedPayment>(
    `SELECT trans_id, trans_time, amount, bill_ref_number, payer_name, short_code, created_at
     FROM c2b_payments WHERE student_id IS NULL AND decision IS NULL
     ${paybill ? "AND (COALESCE(short_code, ?) = ? OR (short_code IS NULL AND ? = ''))" : ''}
     ORDER BY created_at, id`,
    // One that names no Paybill, on a deployment without its own shortcode, is every school's.
    ...(paybill ? [paybill.deployment ?? '', paybill.number, paybill.deployment ?? ''] : []),
  );
}

export type UnmatchedDecision = 'refunded' | 'not-ours';

/**
 * The bursar's decision on an unmatched payment: refunded to the payer, or not the school's.
 * It leaves the list and is never credited; `alsoWhenDecided` writes the activity line in the
 * same transaction.
 */
export async function decideUnmatched(
  db: Database,
  transId: string,
  decision: UnmatchedDecision,
  staffId: number | null,
  at: Date,
  alsoWhenDecided?: (tx: Queryable, payment: UnmatchedPayment) => Promise<void>,
): Promise<'decided' | 'no-such-payment' | 'already-settled'> {
  return db.transaction(
    async (tx) => {
      const row = await tx.get<
        UnmatchedPayment & { student_id: number | null; decision: string | null }
      >(
        `SELECT trans_id, trans_time, amount, bill_ref_number, payer_name, short_code, created_at,
           student_id, decision FROM c2b_payments WHERE trans_id = ?`,
        transId.trim().toUpperCase(),
      );
      if (!row) return 'no-such-payment' as const;
      const changed = await tx.run(
        `UPDATE c2b_payments SET decision = ?, decided_at = ?, decided_by = ?
         WHERE trans_id = ? AND student_id IS NULL AND decision IS NULL`,
        decision,
        at.toISOString(),
        staffId,
        row.trans_id,
      );
      if (changed !== 1) return 'already-settled' as const;
      await alsoWhenDecided?.(tx, row);
      return 'decided' as const;
    },
    { write: true },
  );
}

/** The school assigns an unmatched payment to a learner by admission number. */
export async function assignUnmatched(
  db: Database,
  transId: string,
  admissionNumber: string,
  at: Date,
  /** The schools whose learners it may go to; every school's when not given. */
  schools: readonly number[] | undefined,
  /** Runs in the same transaction once the payment is assigned (the office's activity line). */
  alsoWhenAssigned?: (tx: Queryable) => Promise<void>,
): Promise<'assigned' | 'no-such-payment' | 'already-assigned' | 'no-such-learner' | 'odd-amount'> {
  return db.transaction(
    async (tx) => {
      const row = await tx.get<C2bRow>(
        'SELECT id, trans_id, trans_time, amount, bill_ref_number, msisdn, payer_name, student_id, decision FROM c2b_payments WHERE trans_id = ?',
        transId.trim().toUpperCase(),
      );
      if (!row) return 'no-such-payment' as const;
      if (row.student_id !== null || row.decision !== null) return 'already-assigned' as const;
      if (!creditableAmount(Number(row.amount))) return 'odd-amount' as const;
      const studentId = await learnerForAccount(tx, admissionNumber, schools);
      if (studentId === undefined) return 'no-such-learner' as const;
      const transactionId = await creditPaybill(
        tx,
        studentId,
        {
          transId: row.trans_id,
          transTime: row.trans_time,
          amount: Number(row.amount),
          billRef: row.bill_ref_number,
          ...(row.msisdn ? { msisdn: row.msisdn } : {}),
        },
        at,
      );
      await tx.run(
        'UPDATE c2b_payments SET student_id = ?, transaction_id = ?, assigned_at = ? WHERE id = ?',
        studentId,
        transactionId,
        at.toISOString(),
        row.id,
      );
      await alsoWhenAssigned?.(tx);
      return 'assigned' as const;
    },
    { write: true },
  );
}

interface C2bRow {
  id: number;
  trans_id: string;
  trans_time: string;
  amount: string;
  bill_ref_number: string;
  msisdn: string | null;
  payer_name: string | null;
  student_id: number | null;
  decision: string | null;
}
