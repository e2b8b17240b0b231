import { listOf, schoolOf, studentOf, type Entry, type PortalRecord } from '../client/record.ts';
import { formatMoney, sameId, shortDate, toNumber } from '../common/format.ts';
import { partsOf, type Part } from './allocations.ts';
import { shillingsInWords } from './amount-words.ts';
import { termName } from './summary.ts';
import { textOr, verificationOf } from './view.ts';

/** What the receipt of one payment says, the same on the screen, on paper and in the PDF. */
export interface ReceiptFigures {
  school: string;
  number: string;
  date: string;
  learner: string;
  admNo: string;
  term: string;
  amount: string;
  words: string;
  channel: string;
  reference: string;
  /**
   * The balance once this payment was in: the learner's, as the school wrote it when it
   * credited the payment, else the term's worked out; undefined when neither is known.
   */
  balanceAfter: string | undefined;
}

export type PaymentReceipt =
  | { kind: 'receipt'; figures: ReceiptFigures }
  | { kind: 'pending' | 'rejected'; reference: string };

/** Payments in the order they were made: by date, then as recorded. */
function madeBefore(a: Entry, b: Entry): boolean {
  const da = String(a.transaction_date ?? '');
  const db = String(b.transaction_date ?? '');
  if (da !== db) return da < db;
  return toNumber(a.id) < toNumber(b.id);
}

/**
 * The term's balance just after `tx`: today's balance with the verified payments made after it
 * added back, so it agrees with the balance the school keeps.
 */
export function balanceAfter(record: PortalRecord | undefined, tx: Entry): number | undefined {
  // Written once when the payment was credited: later payments never change it.
  if (typeof tx.balance_after === 'number') return tx.balance_after;
  const fee = listOf(record, 'fees').find((f) => sameId(f.id, tx.fee_id));
  if (!fee) return undefined;
  const later = listOf(record, 'fee_transactions').filter(
    (other) =>
      other !== tx &&
      sameId(other.fee_id, tx.fee_id) &&
      verificationOf(other) === 'verified' &&
      madeBefore(tx, other),
  );
  return toNumber(fee.balance) + later.reduce((sum, other) => sum + toNumber(other.amount), 0);
}

/** The receipt of payment `txId`, or what stands in for it; undefined for no such payment. */
export function paymentReceipt(
  record: PortalRecord | undefined,
  txId: unknown,
): PaymentReceipt | undefined {
  const tx = listOf(record, 'fee_transactions').find((t) => sameId(t.id, txId));
  if (!tx) return undefined;
  const reference = textOr(tx.transaction_ref, '—');
  const state = verificationOf(tx);
  if (state !== 'verified') return { kind: state, reference };
  const student = studentOf(record);
  const fees = listOf(record, 'fees');
  const parts = partsOf(tx);
  const named = (part: Part) => {
    const fee = fees.find((f) => part.feeId !== null && sameId(f.id, part.feeId));
    return part.feeId === null ? 'Credit on account' : fee ? `${termName(fee)} Fees` : '—';
  };
  // One term: its name. Several, or a credit left: each with what it took.
  const term =
    parts.length === 1
      ? named(parts[0]!)
      : parts.map((part) => `${named(part)} (${formatMoney(part.amount)})`).join(', ');
  const balance = balanceAfter(record, tx);
  return {
    kind: 'receipt',
    figures: {
      school: textOr(schoolOf(record).school, 'ORILO'),
      number: textOr(tx.receipt_no, 'Not yet numbered'),
      date: shortDate(tx.transaction_date),
      learner: textOr(student.name, '—'),
      admNo: textOr(student.adm_no, '—'),
      term,
      amount: formatMoney(tx.amount),
      words: shillingsInWords(toNumber(tx.amount)),
      channel: textOr(tx.payment_method, 'M-Pesa'),
      reference,
      balanceAfter: balance === undefined ? undefined : formatMoney(balance),
    },
  };
}
