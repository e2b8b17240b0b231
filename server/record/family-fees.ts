import type { Queryable } from '../db/index.ts';
import { shillings, toCents } from '../fees/ledger.ts';

export type FeeStanding = 'Paid' | 'Partial' | 'Unpaid' | 'Not billed';

export interface ChildFees {
  /**
   * Every billed term's balance summed, less the credit on the account: what the child's fees
   * overview owes (negative: a credit).
   */
  fee_balance: number;
  fee_status: FeeStanding;
}

const FAMILY_FEES_SQL = `SELECT f.student_id, f.balance, f.amount_paid
  FROM fees f JOIN parent_children pc ON pc.student_id = f.student_id
  WHERE pc.parent_id = ? ORDER BY f.student_id, f.year, f.term, f.id`;

// A credit on a child's account: what was paid beyond every bill, which the next bill takes.
const CREDITS_SQL = `SELECT a.student_id, SUM(a.amount_cents) AS cents FROM fee_allocations a
  JOIN parent_children pc ON pc.student_id = a.student_id
  WHERE pc.parent_id = ? AND a.fee_id IS NULL GROUP BY a.student_id`;

/**
 * Where each of a parent's children stands with the school's fees, by student id: the summed
 * balance, and its status by the fees overview's rule for the total (nothing owed: Paid;
 * something paid: Partial; else Unpaid). A child with no bill at all is "Not billed".
 *
 * @example (await familyFees(db, DEMO.parentId)).get(DEMO.studentId) // { fee_balance: 41350.5, … }
 */
export async function familyFees(db: Queryable, parentId: number): Promise<Map<number, ChildFees>> {
  const rows = await db.all<{ student_id: number; balance: unknown; amount_paid: unknown }>(
    FAMILY_FEES_SQL,
    parentId,
  );
  const sums = new Map<number, { balance: number; paid: number }>();
  for (const row of rows) {
    const sum = sums.get(row.student_id) ?? { balance: 0, paid: 0 };
    sum.balance += toCents(row.balance);
    sum.paid += toCents(row.amount_paid);
    sums.set(row.student_id, sum);
  }
  for (const row of await db.all<{ student_id: number; cents: unknown }>(CREDITS_SQL, parentId)) {
    const sum = sums.get(row.student_id);
    if (sum) sum.balance -= Number(row.cents);
  }
  const standing = new Map<number, ChildFees>();
  for (const [id, { balance, paid }] of sums) {
    const status = balance <= 0 ? 'Paid' : paid > 0 ? 'Partial' : 'Unpaid';
    standing.set(id, { fee_balance: shillings(balance), fee_status: status });
  }
  return standing;
}

export const NOT_BILLED: ChildFees = { fee_balance: 0, fee_status: 'Not billed' };
