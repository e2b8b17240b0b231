import type { Queryable } from '../db/index.ts';
import { referenceKey, referenceKeySql } from './payment-limits.ts';

/**
 * One payment reaches the school by several roads (the family's own entry, Daraja's Paybill
 * confirmation, the prompt's callback, the bursar's check); these find it again by its reference
 * in the one folded form (`referenceKey`), so `QKH 94M-1Z94` and `QKH94M1Z94` are one payment.
 */

const BY_KEY = `transaction_ref IS NOT NULL AND ${referenceKeySql('transaction_ref')} = ?`;

/** The learner's payment already credited under this reference, whatever its channel. */
export async function creditedUnder(
  tx: Queryable,
  studentId: number,
  reference: string,
  exceptId?: number,
): Promise<{ id: number; receipt_no: string | null } | undefined> {
  return tx.get<{ id: number; receipt_no: string | null }>(
    `SELECT id, receipt_no FROM fee_transactions
     WHERE student_id = ? AND verification = 'verified' AND ${BY_KEY} AND id <> ?
     ORDER BY id LIMIT 1`,
    studentId,
    referenceKey(reference),
    exceptId ?? -1,
  );
}

/** Whether the learner has a payment by this method (in any state) under this reference. */
export async function recordedUnder(
  tx: Queryable,
  studentId: number,
  method: string,
  reference: string,
): Promise<boolean> {
  return (
    (await tx.get(
      `SELECT 1 AS found FROM fee_transactions WHERE student_id = ? AND payment_method = ? AND ${BY_KEY}`,
      studentId,
      method,
      referenceKey(reference),
    )) !== undefined
  );
}

/**
 * The Paybill confirmation of this M-Pesa code, when Daraja sent one: the learner it was
 * credited to, or null while it waits for the school to assign it.
 */
export async function paybillConfirmation(
  tx: Queryable,
  reference: string,
): Promise<{ student_id: number | null } | undefined> {
  const key = referenceKey(reference);
  if (!key) return undefined;
  // Daraja's TransIDs are stored in capitals, letters and digits only.
  return tx.get<{ student_id: number | null }>(
    'SELECT student_id FROM c2b_payments WHERE trans_id = ? LIMIT 1',
    key.toUpperCase(),
  );
}

/**
 * The learner's own entry of a payment that Daraja now confirms: the one already credited
 * first, else one awaiting the bursar, else one refused before; the M-Pesa entry first.
 */
export async function entryFor(
  tx: Queryable,
  studentId: number,
  reference: string,
): Promise<
  { id: number; fee_id: number | null; verification: string; payment_method: string } | undefined
> {
  return tx.get(
    `SELECT id, fee_id, verification, payment_method FROM fee_transactions
     WHERE student_id = ? AND ${BY_KEY}
     ORDER BY CASE verification WHEN 'verified' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END,
       CASE WHEN payment_method = 'M-Pesa' THEN 0 ELSE 1 END, id
     LIMIT 1`,
    studentId,
    referenceKey(reference),
  );
}

/** The first verified payment of any learner under this reference. */
export function creditedAnywhere(
  tx: Queryable,
  reference: string,
): Promise<{ id: number } | undefined> {
  return tx.get<{ id: number }>(
    `SELECT id FROM fee_transactions WHERE verification = 'verified' AND ${BY_KEY} ORDER BY id LIMIT 1`,
    referenceKey(reference),
  );
}

/**
 * Whether the school has this M-Pesa code anywhere: a Paybill confirmation (matched or not), a
 * settled prompt, or a verified payment of any learner (a family payment's shares included).
 */
export async function receiptKnown(tx: Queryable, reference: string): Promise<boolean> {
  const key = referenceKey(reference);
  if (!key) return false;
  return (
    (await tx.get(
      `SELECT 1 AS found FROM c2b_payments WHERE trans_id = ?
       UNION ALL SELECT 1 FROM stk_requests WHERE upper(mpesa_receipt) = ?
       UNION ALL SELECT 1 FROM fee_transactions WHERE verification = 'verified' AND ${BY_KEY}
       LIMIT 1`,
      key.toUpperCase(),
      key.toUpperCase(),
      key,
    )) !== undefined
  );
}
