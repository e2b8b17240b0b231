import type { Queryable } from '../db/index.ts';
import { accountBalance, shillings, toCents } from '../fees/ledger.ts';

/** A stored amount (a number or decimal text) in shillings, read as the ledger reads it. */
export const amountOf = (value: unknown): number => shillings(toCents(value));

/** A learner's balance over every billed term, less the credit; negative is a credit. */
export async function learnerBalance(db: Queryable, studentId: number): Promise<number> {
  return shillings(await accountBalance(db, studentId));
}

/** Why an amount M-Pesa could not have paid is not assigned to any learner. */
export const ODD_AMOUNT =
  'That amount cannot be credited: M-Pesa pays whole shillings from 1 to 250,000. Check the payment with Safaricom.';
