import type { Queryable } from '../db/index.ts';

/**
 * Payments recorded as M-Pesa reported them that the school should look at, kept in
 * `payment_flags` for the office to list (`resolved_at IS NULL` are open).
 */
export type FlagKind = 'amount-differs' | 'receipt-missing';

export async function flagPayment(
  tx: Queryable,
  flag: {
    kind: FlagKind;
    transactionId: number;
    studentId: number;
    amountAsked?: number;
    amountPaid?: number;
    detail: string;
  },
  at: Date,
): Promise<void> {
  await tx.run(
    `INSERT INTO payment_flags (transaction_id, student_id, kind, amount_asked, amount_paid, detail,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    flag.transactionId,
    flag.studentId,
    flag.kind,
    flag.amountAsked ?? null,
    flag.amountPaid ?? null,
    flag.detail,
    at.toISOString(),
  );
}

export interface OpenFlag {
  id: number;
  transaction_id: number;
  student_id: number;
  kind: FlagKind;
  amount_asked: number | null;
  amount_paid: number | null;
  detail: string;
  created_at: string;
}

export function openFlags(db: Queryable): Promise<OpenFlag[]> {
  return db.all<OpenFlag>(
    `SELECT id, transaction_id, student_id, kind, amount_asked, amount_paid, detail, created_at
     FROM payment_flags WHERE resolved_at IS NULL ORDER BY created_at, id`,
  );
}
