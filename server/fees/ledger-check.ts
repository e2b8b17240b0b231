/*
 * Loads learners, payments, allocations and terms, then compares them in memory and reports
 * disagreements without changing anything. Allocations are summed first, per payment and per term,
 * because the later passes over payments and terms are measured against those sums. Comparison is
 * in whole cents, so no rounding can hide or invent a difference. The reads are separate queries:
 * pass a read transaction's `tx` if they must share one snapshot.
 */
import type { Queryable } from '../db/index.ts';
import { termStatus, toCents } from './ledger.ts';

export interface LedgerFinding {
  studentId: number;
  admNo: string;
  /** Empty when the learner's payments, allocations, terms and receipts agree. */
  problems: string[];
}

/**
 * Takes cents: 4035050 becomes "KES 40,350.50".
 */
const kes = (cents: number) =>
  `KES ${(cents / 100).toLocaleString('en-KE', { minimumFractionDigits: 2 })}`;

/**
 * Whether each learner's ledger agrees with itself: every verified payment filed in full (its
 * allocations sum to its amount, none on another learner's term), nothing filed for a payment
 * not verified, every term's paid amount the sum of its allocations, its balance billed less
 * paid and its status the one rule's, and a verified payment's receipt number given.
 */
export async function checkLedger(db: Queryable): Promise<LedgerFinding[]> {
  const learners = await db.all<{ id: number; adm_no: string }>(
    'SELECT id, adm_no FROM students ORDER BY id',
  );
  const payments = await db.all<{
    id: number;
    student_id: number;
    amount: unknown;
    verification: string;
    receipt_no: string | null;
    transaction_ref: string | null;
  }>(
    'SELECT id, student_id, amount, verification, receipt_no, transaction_ref FROM fee_transactions',
  );
  const allocations = await db.all<{
    transaction_id: number;
    student_id: number;
    fee_id: number | null;
    amount_cents: number;
  }>('SELECT transaction_id, student_id, fee_id, amount_cents FROM fee_allocations');
  const fees = await db.all<{
    id: number;
    student_id: number;
    term: string;
    year: number;
    total_fees: unknown;
    amount_paid: unknown;
    balance: unknown;
    status: string;
  }>('SELECT id, student_id, term, year, total_fees, amount_paid, balance, status FROM fees');

  // Starts every learner with an empty list, so those without problems are in the result too.
  const byLearner = new Map<number, string[]>(learners.map((l) => [l.id, []]));
  const problem = (studentId: number, text: string) => byLearner.get(studentId)?.push(text);
  const feeOwner = new Map(fees.map((f) => [f.id, f.student_id]));
  const filed = new Map<number, number>();
  const paidToFee = new Map<number, number>();
  for (const a of allocations) {
    // Number() keeps this an addition if the driver returns the column as text, where `+` would
    // join strings.
    filed.set(a.transaction_id, (filed.get(a.transaction_id) ?? 0) + Number(a.amount_cents));
    // A null `fee_id` is credit: it counts towards the payment but towards no term.
    if (a.fee_id !== null) {
      paidToFee.set(a.fee_id, (paidToFee.get(a.fee_id) ?? 0) + Number(a.amount_cents));
      // A term that does not exist has no owner, so it is reported here as well.
      if (feeOwner.get(a.fee_id) !== a.student_id) {
        problem(a.student_id, `payment ${a.transaction_id} is filed on another learner's term`);
      }
    }
  }
  for (const p of payments) {
    const name = `payment ${p.id}${p.transaction_ref ? ` (${p.transaction_ref})` : ''}`;
    const amount = toCents(p.amount);
    const sum = filed.get(p.id) ?? 0;
    if (p.verification === 'verified') {
      // Credit is part of the sum: a payment of 1,000 with 600 on a term and 400 as credit agrees.
      if (sum !== amount) {
        problem(p.student_id, `${name} of ${kes(amount)} is filed for ${kes(sum)}`);
      }
      if (!p.receipt_no) problem(p.student_id, `${name} is verified but has no receipt number`);
    } else if (sum !== 0) {
      problem(p.student_id, `${name} is ${p.verification} but filed for ${kes(sum)}`);
    }
  }
  for (const f of fees) {
    const name = `${f.term} ${f.year}`;
    const billed = toCents(f.total_fees);
    const paid = toCents(f.amount_paid);
    // A term without allocations must show nothing paid.
    const filedPaid = paidToFee.get(f.id) ?? 0;
    if (paid !== filedPaid) {
      problem(f.student_id, `${name} shows ${kes(paid)} paid, its payments ${kes(filedPaid)}`);
    }
    // Billed 1,000 with 400 paid must leave 600, and the status check below then expects
    // "Partial".
    if (billed - paid !== toCents(f.balance)) {
      problem(
        f.student_id,
        `${name}: billed ${kes(billed)} less paid ${kes(paid)} is not its balance ${kes(toCents(f.balance))}`,
      );
    }
    if (f.status !== termStatus(billed, paid)) {
      problem(
        f.student_id,
        `${name} is "${f.status}", its figures say "${termStatus(billed, paid)}"`,
      );
    }
  }
  return learners.map((l) => ({
    studentId: l.id,
    admNo: l.adm_no,
    problems: byLearner.get(l.id)!,
  }));
}
