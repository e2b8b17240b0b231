/*
 * Writes the fees and payments sheets to the database and brings the bills' paid amounts, balances
 * and statuses up to date. The order matters: writeFees stores the bills that writePayments
 * attaches new receipts to, and settleFees then recalculates from what both have stored. The two
 * writers return the ids of the learners concerned, which is what settleFees needs. All of it runs
 * on the caller's tx, and nothing here commits.
 */
import type { Queryable } from '../db/index.ts';
import { insertRows } from '../db/seed.ts';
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
  // Leaving early on an empty sheet is what allows count to be undefined; past this point it is
  // asserted to exist.
  if (!rows.fees.length) return [];
  const bills = new Map<
    string,
    { studentId: number; term: string; year: number; total: number; due: string | null }
  >();
  const bill = (studentId: number, f: Rows['fees'][number]) => {
    const term = `Term ${f.term}`;
    const key = `${studentId}|${f.year}|${term}`;
    const entry = bills.get(key) ?? { studentId, term, year: f.year, total: 0, due: null };
    // Items for the same learner, year and term add up to one bill: tuition of 25000 and an extra
    // of 1500 give 26500.
    entry.total = money(entry.total + f.amount);
    // The earliest due date among the items wins. Dates compare as text, which matches calendar
    // order for YYYY-MM-DD.
    if (f.due_date && (!entry.due || f.due_date < entry.due)) entry.due = f.due_date;
    bills.set(key, entry);
  };
  for (const f of rows.fees) {
    for (const l of learners) {
      // A row with a class bills by class and ignores its admission number; the number counts only
      // when the class is empty.
      if (f.class ? lower(l.class) === lower(f.class) : lower(l.adm_no) === lower(f.adm_no))
        bill(l.id, f);
    }
  }
  const ids = learners.map((l) => l.id);
  // These keys must be built exactly like those in bill, with the term as "Term 1" and not 1, or
  // each re-import would add its bills again.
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
      // Leaves amount_paid, balance and status as they were, so the row is out of step until
      // settleFees has run for this learner.
      await tx.run(
        'UPDATE fees SET total_fees = ?, due_date = ? WHERE id = ?',
        storedAny(tx, b.total),
        b.due,
        old.id,
      );
    } else count!.unchanged++;
  }
  await insertRows(tx, 'fees', fresh);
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
  // Receipts already stored, keyed by learner and folded reference, so importing a sheet again
  // updates them in place of adding them twice.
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
  // Sorted on a copy, by date and then by sheet line, because the order decides which bill each
  // new receipt goes to.
  for (const p of [...rows.payments].sort(
    (a, b) => a.date.localeCompare(b.date) || a.line - b.line,
  )) {
    // The map is keyed by lower-cased admission number. Each payment must name a learner in it, or
    // this line throws.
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
    } else count!.unchanged++;
  }
  // A new receipt pays the learner's oldest bill with a balance left, else the latest bill.
  const bills = await tx.all<Row>(
    `SELECT f.id, f.student_id, f.total_fees,
       (SELECT COALESCE(SUM(${amountSql(tx)}), 0) FROM fee_transactions t
         WHERE t.fee_id = f.id AND t.verification = 'verified') AS paid
     FROM fees f WHERE ${inIdList(tx, 'f.student_id')}
     ORDER BY f.student_id, f.year, f.term, f.id`,
    JSON.stringify([...touched]),
  );
  for (const payment of fresh) {
    const own = bills.filter((b) => b.student_id === payment.student_id);
    // A receipt goes to one bill whole and is not split. With Term 1 at 25000 and 15000 paid, a
    // receipt of 12000 goes to Term 1 and takes it to 27000; the next one goes to Term 2.
    const open = own.find((b) => Number(b.total_fees) - Number(b.paid) > 0) ?? own.at(-1);
    // A learner without any bill still gets the payment stored, with fee_id left null.
    if (!open) continue;
    payment.fee_id = open.id;
    // The new receipts are not in the database yet, so the queried sum has to be carried forward
    // here for the next one.
    open.paid = Number(open.paid) + payment.amount;
  }
  await insertRows(tx, 'fee_transactions', fresh);
  return [...touched];
}

/** A payment's amount as a number in SQL: SQLite sums its ANY column, PostgreSQL reads the JSON. */
const amountSql = (tx: Queryable) =>
  tx.dialect === 'postgres' ? "(t.amount #>> '{}')::numeric" : 't.amount';

/** The paid amount, balance and status of every bill of these learners, from its verified payments. */
export async function settleFees(tx: Queryable, studentIds: Set<number>) {
  if (!studentIds.size) return;
  const bills = await tx.all<Row>(
    `SELECT f.id, f.total_fees, f.amount_paid, f.balance, f.status,
       (SELECT COALESCE(SUM(${amountSql(tx)}), 0) FROM fee_transactions t
         WHERE t.fee_id = f.id AND t.verification = 'verified') AS paid
     FROM fees f WHERE ${inIdList(tx, 'f.student_id')}`,
    JSON.stringify([...studentIds]),
  );
  for (const b of bills) {
    const total = Number(b.total_fees);
    const paid = money(Number(b.paid));
    const balance = money(total - paid);
    // For a total of 25000, 0 paid is "Unpaid", 15000 leaves 10000 and is "Partial", and 27000
    // gives a balance of -2000 and is "Paid". The first test comes before the balance, so a bill
    // of 0 with nothing paid is "Unpaid".
    const status = paid <= 0 ? 'Unpaid' : balance <= 0 ? 'Paid' : 'Partial';
    // Bills that already hold these values are not written again.
    if (num(b.amount_paid) === paid && num(b.balance) === balance && b.status === status) continue;
    await tx.run(
      'UPDATE fees SET amount_paid = ?, balance = ?, status = ? WHERE id = ?',
      storedAny(tx, paid),
      storedAny(tx, balance),
      status,
      b.id,
    );
  }
}
