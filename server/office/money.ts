import type { Queryable } from '../db/index.ts';
import { accountBalance, shillings } from '../fees/ledger.ts';

/** Amounts are stored as numbers or decimal text (checked by the schema). */
export function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

/** A learner's balance over every billed term, less the credit; negative is a credit. */
export async function learnerBalance(db: Queryable, studentId: number): Promise<number> {
  return shillings(await accountBalance(db, studentId));
}
