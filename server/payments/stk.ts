import type { Database } from '../db/index.ts';
import { storedAny } from '../db/store.ts';
import { queueReceipt } from '../sms/receipts.ts';
import { creditPayment, toCents } from '../fees/ledger.ts';
import { creditedAnywhere } from './duplicates.ts';
import { familyShares, settleFamilyPrompt } from './family-prompt.ts';
import { flagPayment } from './payment-flags.ts';

/**
 * M-Pesa Express (STK push). The backend asks the payment API to show a PIN prompt on the
 * payer's phone; the answer only means "accepted for processing". The outcome arrives later
 * and is recorded by `completeStkPayment`, once, whichever way it arrives.
 *
 * A real integration plugs in as an `PromptGateway` (see README, "M-Pesa Express").
 */

export interface StkPushRequest {
  /** Whole shillings. */
  amount: number;
  /** Canonical form, 2547XXXXXXXX or 2541XXXXXXXX. */
  phone: string;
  /** Shown on the payer's phone; at most 12 characters (the admission number fits). */
  accountReference: string;
  description: string;
}

export interface StkAccepted {
  merchantRequestId: string;
  checkoutRequestId: string;
}

/** Thrown by a gateway when the payment API refuses the request; the message is shown. */
export class StkRefused extends Error {}

export interface PromptGateway {
  /**
   * Sends the prompt. Resolves once the payment API has accepted it; `onAccepted` runs after the
   * request is stored, which is when a simulated confirmation may be scheduled.
   */
  send(request: StkPushRequest): Promise<StkAccepted>;
  onAccepted?(accepted: StkAccepted, request: StkPushRequest): void;
  /**
   * The status query, for a prompt whose callback never came: resolves with its outcome, or
   * undefined while M-Pesa is still processing it. Without it a prompt waits for its callback.
   */
  query?(checkoutRequestId: string): Promise<StkOutcome | undefined>;
}

/** What the payment API reports about a prompt (its callback's `Body.stkCallback`). */
export interface StkOutcome {
  checkoutRequestId: string;
  /** As text: "0" is success; 1032 cancelled, 1037 unreachable, 1 insufficient funds… */
  resultCode: string;
  resultDesc: string;
  /** `MpesaReceiptNumber`, on success. */
  receipt?: string;
  /** `Amount`, on success: what was actually paid. */
  amount?: number;
  paidAt?: Date;
  /**
   * Paid by M-Pesa's word (the status query) but without its receipt number: `receipt` is then
   * a stand-in, and the payment is flagged for the school to add the real one.
   */
  receiptMissing?: boolean;
}

export type StkResult = 'recorded' | 'failed' | 'already-settled' | 'unknown';

interface PendingRow {
  id: number;
  student_id: number;
  fee_id: number;
  amount: number;
  phone: string;
  status: string;
}

/** The calendar date in Nairobi (UTC+3 all year), as receipts and statements give it. */
export function nairobiDate(moment: Date): string {
  return new Date(moment.getTime() + 3 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Records the outcome of a prompt: on success a verified M-Pesa transaction, credited by the
 * ledger to the prompt's term first and what is left to the other owing terms. Repeated or late outcomes for a
 * request already settled change nothing.
 */
export async function completeStkPayment(
  db: Database,
  outcome: StkOutcome,
  now: Date,
): Promise<StkResult> {
  return db.transaction(
    async (tx): Promise<StkResult> => {
      const request = await tx.get<PendingRow>(
        'SELECT id, student_id, fee_id, amount, phone, status FROM stk_requests WHERE checkout_request_id = ?',
        outcome.checkoutRequestId,
      );
      if (!request) return 'unknown';
      if (request.status !== 'pending') return 'already-settled';
      const at = now.toISOString();
      const receipt = outcome.receipt?.trim();
      if (String(outcome.resultCode) !== '0' || !receipt) {
        await tx.run(
          `UPDATE stk_requests SET status = 'failed', result_code = ?, result_desc = ?,
           completed_at = ? WHERE id = ?`,
          String(outcome.resultCode),
          outcome.resultDesc,
          at,
          request.id,
        );
        return 'failed';
      }
      const seen = await tx.get(
        'SELECT 1 AS seen FROM stk_requests WHERE mpesa_receipt = ?',
        receipt,
      );
      if (seen) return 'already-settled';
      // Recorded already from M-Pesa's statement (a prompt restored from a backup as pending).
      const credited = await creditedAnywhere(tx, receipt);
      if (credited) {
        await tx.run(
          `UPDATE stk_requests SET status = 'completed', result_code = '0', result_desc = ?,
           mpesa_receipt = ?, transaction_id = ?, completed_at = ? WHERE id = ?`,
          outcome.resultDesc,
          receipt,
          credited.id,
          at,
          request.id,
        );
        return 'already-settled';
      }

      const amount = outcome.amount ?? request.amount;
      const shares = await familyShares(tx, request.id);
      if (shares.length > 0) {
        const settled = await settleFamilyPrompt(
          tx,
          request,
          shares,
          {
            amount,
            receipt,
            date: nairobiDate(outcome.paidAt ?? now),
            ...(outcome.receiptMissing ? { receiptMissing: true } : {}),
          },
          now,
        );
        await tx.run(
          `UPDATE stk_requests SET status = 'completed', result_code = ?, result_desc = ?,
           mpesa_receipt = ?, transaction_id = ?, completed_at = ? WHERE id = ?`,
          '0',
          outcome.resultDesc,
          receipt,
          settled.transactionId,
          at,
          request.id,
        );
        return 'recorded';
      }
      // The payer cannot change a prompt's amount: M-Pesa reporting another one (a forged
      // callback's, most likely) is held for the bursar, never credited unseen.
      const held = amount !== request.amount;
      const transactionId = await tx.value<number>(
        `INSERT INTO fee_transactions (student_id, fee_id, type, description, amount,
           payment_method, transaction_ref, transaction_date, created_at, verification)
         VALUES (?, ?, 'Payment', ?, ?, 'M-Pesa', ?, ?, ?, ?)
         RETURNING id`,
        request.student_id,
        request.fee_id,
        held
          ? `M-Pesa Express payment held for the school: M-Pesa reported KES ${amount} for a prompt of KES ${request.amount}`
          : 'M-Pesa Express payment',
        storedAny(tx, amount),
        receipt,
        nairobiDate(outcome.paidAt ?? now),
        at,
        held ? 'pending' : 'verified',
      );
      if (!held) {
        await creditPayment(tx, {
          transactionId: transactionId!,
          studentId: request.student_id,
          amount: toCents(amount),
          feeId: request.fee_id,
        });
      }
      await tx.run(
        `UPDATE stk_requests SET status = 'completed', result_code = ?, result_desc = ?,
         mpesa_receipt = ?, transaction_id = ?, completed_at = ? WHERE id = ?`,
        '0',
        outcome.resultDesc,
        receipt,
        transactionId,
        at,
        request.id,
      );
      if (held) {
        await flagPayment(
          tx,
          {
            kind: 'amount-differs',
            transactionId: transactionId!,
            studentId: request.student_id,
            amountAsked: request.amount,
            amountPaid: amount,
            detail: `M-Pesa reported KES ${amount} paid on a prompt for KES ${request.amount} (receipt ${receipt}); nothing was credited.`,
          },
          now,
        );
        return 'recorded';
      }
      if (outcome.receiptMissing) {
        await flagPayment(
          tx,
          {
            kind: 'receipt-missing',
            transactionId: transactionId!,
            studentId: request.student_id,
            amountAsked: request.amount,
            amountPaid: amount,
            detail: `M-Pesa's status query confirmed the prompt as paid, but its callback with the receipt number never came; it is recorded under ${receipt}.`,
          },
          now,
        );
      }
      await queueReceipt(
        tx,
        {
          transactionId: transactionId!,
          studentId: request.student_id,
          amount,
          reference: receipt,
          phone: request.phone,
        },
        now,
      );
      return 'recorded';
    },
    { write: true },
  );
}
