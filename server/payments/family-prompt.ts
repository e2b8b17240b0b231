import type { Queryable } from '../db/index.ts';
import { storedAny } from '../db/store.ts';
import { creditPayment, toCents } from '../fees/ledger.ts';
import { queueFamilyReceipt } from '../sms/receipts.ts';
import { flagPayment } from './payment-flags.ts';

/**
 * One M-Pesa prompt for several children of a family. The prompt is one row of `stk_requests`
 * for the total; each child's share is a row of `stk_request_shares`. On confirmation every
 * share becomes that child's own verified payment, all in the confirmation's transaction, so a
 * crash leaves every share recorded or none.
 */

export interface FamilyShare {
  id: number;
  student_id: number;
  fee_id: number | null;
  amount: number;
}

/** The shares of a prompt, in the order the family listed them; none for a single prompt. */
export function familyShares(tx: Queryable, stkRequestId: number): Promise<FamilyShare[]> {
  return tx.all<FamilyShare>(
    'SELECT id, student_id, fee_id, amount FROM stk_request_shares WHERE stk_request_id = ? ORDER BY id',
    stkRequestId,
  );
}

const kes = (n: number) => `KES ${n.toLocaleString('en-KE')}`;

export const familyDescription = (total: number) => `Part of a family payment of ${kes(total)}`;

export interface FamilyPrompt {
  id: number;
  student_id: number;
  fee_id: number;
  amount: number;
  phone: string;
}

export interface FamilySettlement {
  /** The payment the prompt points at: the first share's, or the one held for the school. */
  transactionId: number;
  held: boolean;
}

/**
 * Records a confirmed family prompt inside `tx`. When M-Pesa's amount is the total asked, each
 * share is recorded as its child's payment, with the prompt's receipt number and one SMS
 * receipt listing every share. Any other amount is not split by guesswork: it is recorded
 * once, awaiting the school, against the first child, and flagged.
 */
export async function settleFamilyPrompt(
  tx: Queryable,
  prompt: FamilyPrompt,
  shares: readonly FamilyShare[],
  paid: { amount: number; receipt: string; date: string; receiptMissing?: boolean },
  now: Date,
): Promise<FamilySettlement> {
  const at = now.toISOString();
  if (paid.amount !== prompt.amount) {
    const asked = await tx.all<{ adm_no: string; amount: number }>(
      `SELECT s.adm_no, sh.amount FROM stk_request_shares sh JOIN students s ON s.id = sh.student_id
       WHERE sh.stk_request_id = ? ORDER BY sh.id`,
      prompt.id,
    );
    const transactionId = (await tx.value<number>(
      `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount,
         payment_method, transaction_ref, transaction_date, created_at, verification)
       VALUES (?, ?, 'Payment', ?, ?, 'M-Pesa', ?, ?, ?, 'pending') RETURNING id`,
      prompt.student_id,
      prompt.fee_id,
      `Family payment held for the school: M-Pesa reported ${kes(paid.amount)} for a prompt of ${kes(prompt.amount)}`,
      storedAny(tx, paid.amount),
      paid.receipt,
      paid.date,
      at,
    ))!;
    await flagPayment(
      tx,
      {
        kind: 'amount-differs',
        transactionId,
        studentId: prompt.student_id,
        amountAsked: prompt.amount,
        amountPaid: paid.amount,
        detail: `M-Pesa reported ${kes(paid.amount)} paid on a family prompt for ${kes(prompt.amount)} (receipt ${paid.receipt}); nothing was split. Shares asked: ${asked.map((s) => `${s.adm_no} ${kes(s.amount)}`).join(', ')}.`,
      },
      now,
    );
    return { transactionId, held: true };
  }

  const recorded: { transactionId: number; studentId: number; amount: number }[] = [];
  for (const share of shares) {
    const transactionId = (await tx.value<number>(
      `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount,
         payment_method, transaction_ref, transaction_date, created_at, verification)
       VALUES (?, ?, 'Payment', ?, ?, 'M-Pesa', ?, ?, ?, 'verified') RETURNING id`,
      share.student_id,
      share.fee_id,
      familyDescription(prompt.amount),
      storedAny(tx, share.amount),
      paid.receipt,
      paid.date,
      at,
    ))!;
    await creditPayment(tx, {
      transactionId,
      studentId: share.student_id,
      amount: toCents(share.amount),
      feeId: share.fee_id,
    });
    await tx.run(
      'UPDATE stk_request_shares SET transaction_id = ? WHERE id = ?',
      transactionId,
      share.id,
    );
    if (paid.receiptMissing) {
      await flagPayment(
        tx,
        {
          kind: 'receipt-missing',
          transactionId,
          studentId: share.student_id,
          amountAsked: share.amount,
          amountPaid: share.amount,
          detail: `M-Pesa's status query confirmed the family prompt as paid, but its callback with the receipt number never came; this share is recorded under ${paid.receipt}.`,
        },
        now,
      );
    }
    recorded.push({ transactionId, studentId: share.student_id, amount: share.amount });
  }
  await queueFamilyReceipt(
    tx,
    { shares: recorded, total: prompt.amount, reference: paid.receipt, phone: prompt.phone },
    now,
  );
  return { transactionId: recorded[0]!.transactionId, held: false };
}
