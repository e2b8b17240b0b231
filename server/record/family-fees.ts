import type { Queryable } from '../db/index.ts';

export type FeeStanding = 'Paid' | 'Partial' | 'Unpaid' | 'Not billed';

export interface ChildFees {
  /** Every billed term's balance summed, credits included: what the child's fees overview owes. */
  fee_balance: number;
  fee_status: FeeStanding;
}

// The order of the Portal data record's fees, so the sums are the same floating-point sums the
// portal makes from that record.
const FAMILY_FEES_SQL = `SELECT f.student_id, f.balance, f.amount_paid
  FROM fees f JOIN parent_children pc ON pc.student_id = f.student_id
  WHERE pc.parent_id = ? ORDER BY f.student_id, f.year, f.term, f.id`;

/** Amounts are stored as numbers or decimal text (checked by the schema). */
const amount = (value: unknown): number => {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
};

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
    sum.balance += amount(row.balance);
    sum.paid += amount(row.amount_paid);
    sums.set(row.student_id, sum);
  }
  const standing = new Map<number, ChildFees>();
  for (const [id, { balance, paid }] of sums) {
    const status = balance <= 0 ? 'Paid' : paid > 0 ? 'Partial' : 'Unpaid';
    standing.set(id, { fee_balance: balance, fee_status: status });
  }
  return standing;
}

export const NOT_BILLED: ChildFees = { fee_balance: 0, fee_status: 'Not billed' };
