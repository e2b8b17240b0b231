import type { Queryable } from '../db/index.ts';
import { storedAny } from '../db/store.ts';
import { termStatus } from '../payments/stk.ts';

/** Amounts are stored as numbers or decimal text (checked by the schema). */
export function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

const cents = (n: number) => Math.round(n * 100) / 100;

/** Moves a term's paid amount, balance and status by a payment the school accepted. */
export async function creditTerm(tx: Queryable, feeId: number, amount: number): Promise<void> {
  const fee = await tx.get<{ amount_paid: unknown; balance: unknown }>(
    'SELECT amount_paid, balance FROM fees WHERE id = ?',
    feeId,
  );
  if (!fee) return;
  const paid = cents(amountOf(fee.amount_paid) + amount);
  const balance = cents(amountOf(fee.balance) - amount);
  await tx.run(
    'UPDATE fees SET amount_paid = ?, balance = ?, status = ? WHERE id = ?',
    storedAny(tx, paid),
    storedAny(tx, balance),
    termStatus(paid, balance),
    feeId,
  );
}

/** A learner's balance over every billed term; negative is a credit. */
export async function learnerBalance(db: Queryable, studentId: number): Promise<number> {
  const rows = await db.all<{ balance: unknown }>(
    'SELECT balance FROM fees WHERE student_id = ? ORDER BY year, term, id',
    studentId,
  );
  return cents(rows.reduce((sum, row) => sum + amountOf(row.balance), 0));
}
