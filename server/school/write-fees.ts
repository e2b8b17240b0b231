/*
 * Writes an import's fee bills and payments through the caller's tx, comparing each with the
 * stored row and counting it as added, changed or unchanged. Bills are matched by learner, year
 * and term, and payments by learner and reference, so an entry already stored is updated or left
 * alone. Both writers return the ids of the learners they dealt with. What a bill has been paid is
 * not worked out here: the ledger functions do that, and settleFees runs them over all bills of a
 * set of learners.
 */
import type { Queryable } from '../db/index.ts';
import { insertRows } from '../db/seed.ts';
import { billTerm, creditPayment, recreditPayment, toCents } from '../fees/ledger.ts';
import { inIdList, storedAny } from '../db/store.ts';
import { foldReference } from '../payments/payment-limits.ts';
import { lower, money, num, same, type Counts, type Learner, type Row } from './import-common.ts';
import type { Rows } from './rows.ts';

/** Bills of the sheet: per learner and term, the sum of the class's items and the learner's extras. */
export async function writeFees(
  tx: Queryable,
  rows: Rows,
  learners: Learner[],
  count: Counts | undefined,
): Promise<number[]> {
  // Without fee rows the count may be undefined; past this line it must be given, as the count!
  // assertions rely on it.
  if (!rows.fees.length) return [];
  const bills = new Map<
    string,
    { studentId: number; term: string; year: number; total: number; due: string | null }
  >();
  // Adds one sheet row to a learner's bill for the term and keeps the earliest due date. Items of
  // 12000 due 2025-02-10 and 3000 due 2025-01-31 become one bill of 15000 due 2025-01-31. The
  // dates are compared as text, so they must be written year first.
  const bill = (studentId: number, f: Rows['fees'][number]) => {
    const term = `Term ${f.term}`;
    const key = `${studentId}|${f.year}|${term}`;
    const entry = bills.get(key) ?? { studentId, term, year: f.year, total: 0, due: null };
    entry.total = money(entry.total + f.amount);
    if (f.due_date && (!entry.due || f.due_date < entry.due)) entry.due = f.due_date;
    bills.set(key, entry);
  };
  for (const f of rows.fees) {
    for (const l of learners) {
      // A row that names a class bills each learner in it, and its adm_no is then not looked at; a
      // row without a class bills by admission number.
      if (f.class ? lower(l.class) === lower(f.class) : lower(l.adm_no) === lower(f.adm_no))
        bill(l.id, f);
    }
  }
  const ids = learners.map((l) => l.id);
  // The keys must have the same form as those made in bill, such as 14|2025|Term 2, or a stored
  // bill would be taken for a new one.
  const stored = new Map(
    (
      await tx.all<Row>(
        `SELECT id, student_id, term, year, total_fees, due_date FROM fees WHERE ${inIdList(tx, 'student_id')}`,
        JSON.stringify(ids),
      )
    ).map((f) => [`${String(f.student_id)}|${String(f.year)}|${String(f.term)}`, f]),
  );
  const fresh: Row[] = [];
  for (const [key, b] of bills) {
    const old = stored.get(key);
    if (!old) {
      count!.added++;
      fresh.push({
        student_id: b.studentId,
        term: b.term,
        year: b.year,
        total_fees: b.total,
        amount_paid: 0,
        balance: b.total,
        status: 'Unpaid',
        due_date: b.due,
      });
    } else if (num(old.total_fees) !== b.total || !same(old.due_date, b.due)) {
      count!.changed++;
      // Only the total and due date change here. The balance and status still reflect the old
      // total until billTerm has run for this bill, as it does in settleFees.
      await tx.run(
        'UPDATE fees SET total_fees = ?, due_date = ? WHERE id = ?',
        storedAny(tx, b.total),
        b.due,
        old.id,
      );
    } else count!.unchanged++;
  }
  await insertRows(tx, 'fees', fresh);
  // Includes learners whose bills were unchanged; one with bills in several terms appears once.
  return [...new Set([...bills.values()].map((b) => b.studentId))];
}

export async function writePayments(
  tx: Queryable,
  schoolId: number,
  rows: Rows,
  learners: Map<string, Learner>,
  now: string,
  count: Counts | undefined,
): Promise<number[]> {
  if (!rows.payments.length) return [];
  // Payments stored without a reference cannot be matched to a row, so they are left out and stay
  // untouched.
  const stored = new Map(
    (
      await tx.all<Row>(
        `SELECT t.id, t.student_id, t.payment_method, t.transaction_ref, t.amount, t.transaction_date,
           t.description FROM fee_transactions t JOIN students s ON s.id = t.student_id
         WHERE s.school_id = ? AND t.transaction_ref IS NOT NULL`,
        schoolId,
      )
    ).map((t) => [`${String(t.student_id)}|${lower(foldReference(String(t.transaction_ref)))}`, t]),
  );
  const touched = new Set<number>();
  const fresh: (Row & { student_id: number; amount: number })[] = [];
  // Sorts a copy, so rows.payments keeps its own order. Payments of the same day follow their
  // sheet lines, and fresh inherits this order for the crediting below.
  for (const p of [...rows.payments].sort(
    (a, b) => a.date.localeCompare(b.date) || a.line - b.line,
  )) {
    // Each admission number in the payments must be in learners under its lowercase form; a
    // missing one throws here.
    const studentId = learners.get(lower(p.adm_no))!.id;
    const reference = foldReference(p.reference);
    const description = p.note ?? `${p.method} payment`;
    const old = stored.get(`${studentId}|${lower(reference)}`);
    touched.add(studentId);
    if (!old) {
      count!.added++;
      fresh.push({
        student_id: studentId,
        fee_id: null,
        type: 'Payment',
        description,
        amount: p.amount,
        payment_method: p.method,
        transaction_ref: reference,
        transaction_date: p.date,
        created_at: now,
        verification: 'verified',
      });
    } else if (
      num(old.amount) !== p.amount ||
      old.transaction_date !== p.date ||
      old.payment_method !== p.method ||
      old.description !== description
    ) {
      count!.changed++;
      await tx.run(
        `UPDATE fee_transactions SET amount = ?, transaction_date = ?, payment_method = ?,
           description = ?, verification = 'verified' WHERE id = ?`,
        storedAny(tx, p.amount),
        p.date,
        p.method,
        description,
        old.id,
      );
      // Filed afresh for its new amount.
      await recreditPayment(tx, {
        transactionId: Number(old.id),
        studentId,
        amount: toCents(p.amount),
      });
    } else count!.unchanged++;
  }
  // Each new payment is credited by the ledger in date order: oldest owing bill first.
  for (const payment of fresh) {
    // Inserted singly, not through insertRows, because creditPayment needs the id of each new
    // transaction.
    const transactionId = await tx.value<number>(
      `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount, payment_method,
         transaction_ref, transaction_date, created_at, verification)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, 'verified') RETURNING id`,
      payment.student_id,
      payment.type,
      payment.description,
      storedAny(tx, payment.amount),
      payment.payment_method,
      payment.transaction_ref,
      payment.transaction_date,
      payment.created_at,
    );
    await creditPayment(tx, {
      transactionId: transactionId!,
      studentId: payment.student_id,
      amount: toCents(payment.amount),
    });
  }
  return [...touched];
}

/** The paid amount, balance and status of every bill of these learners, from its allocations. */
export async function settleFees(tx: Queryable, studentIds: Set<number>) {
  if (!studentIds.size) return;
  const bills = await tx.all<{ id: number }>(
    `SELECT id FROM fees WHERE ${inIdList(tx, 'student_id')} ORDER BY student_id, year, term, id`,
    JSON.stringify([...studentIds]),
  );
  // Billed one after another, each learner's bills from the earliest year and term on.
  for (const bill of bills) await billTerm(tx, bill.id);
}
