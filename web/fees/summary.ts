import { phrase } from '../common/messages.ts';
import { listOf, type Entry, type PortalRecord } from '../client/record.ts';
import { parseDate, toNumber } from '../common/format.ts';

/**
 * Fee computations shared by every fees panel. Amounts arrive as numbers or numeric text; the
 * backend's `balance` is taken as sent and never recomputed from the bill and the payments.
 */

export interface FeeSummary {
  fees: Entry[];
  transactions: Entry[];
  totalBilled: number;
  totalPaid: number;
  /** Sum of the sent balances, credits (negative balances) included. */
  totalBalance: number;
  /** Not capped at 100: an overpaid account shows more. */
  paidPercentage: number;
  /** Terms with a balance above 0, earliest due first; terms without a due date go last. */
  pendingTerms: Entry[];
  earliestDue: Date | null;
  overdue: boolean;
}

const dueTime = (fee: Entry): number => parseDate(fee.due_date)?.getTime() ?? Infinity;

/** @example feeSummary(record, Date.now()).totalBalance */
export function feeSummary(record: PortalRecord | undefined, now: number = Date.now()): FeeSummary {
  const fees = listOf(record, 'fees');
  const transactions = listOf(record, 'fee_transactions');
  let totalBilled = 0;
  let totalPaid = 0;
  let totalBalance = 0;
  for (const fee of fees) {
    totalBilled += toNumber(fee.total_fees);
    totalPaid += toNumber(fee.amount_paid);
    totalBalance += toNumber(fee.balance);
  }
  // What was paid beyond every bill is a credit on the account (a part of a payment without a
  // term), which the next bill takes.
  for (const tx of transactions)
    for (const part of (tx.allocations as Entry[] | undefined) ?? [])
      if (part.fee_id == null) totalBalance -= toNumber(part.amount);
  // sort is stable, so terms due the same day (or with no date) keep record order.
  const pendingTerms = fees
    .filter((fee) => toNumber(fee.balance) > 0)
    .sort((a, b) => dueTime(a) - dueTime(b));
  const earliestDue = pendingTerms.length ? parseDate(pendingTerms[0]?.due_date) : null;
  return {
    fees,
    transactions,
    totalBilled,
    totalPaid,
    totalBalance,
    paidPercentage: totalBilled === 0 ? 0 : (totalPaid / totalBilled) * 100,
    pendingTerms,
    earliestDue,
    overdue: earliestDue !== null && earliestDue.getTime() < now,
  };
}

/** The five fixed categories every term's bill is shown divided into, in their order. */
export const FEE_CATEGORIES = [
  { label: phrase('Tuition Fees (50%)'), column: phrase('Tuition (50%)'), percent: 50 },
  { label: phrase('Library & Resources (10%)'), column: phrase('Library (10%)'), percent: 10 },
  { label: phrase('Exam & Assessment (15%)'), column: phrase('Exam (15%)'), percent: 15 },
  { label: phrase('Development Levy (20%)'), column: phrase('Development (20%)'), percent: 20 },
  { label: phrase('Other Charges (5%)'), column: phrase('Other (5%)'), percent: 5 },
] as const;

export interface CategoryAmounts {
  label: string;
  billed: number;
  paid: number;
  balance: number;
}

const toCents = (amount: unknown): number => Math.round(toNumber(amount) * 100);

/**
 * In whole cents, so that the parts add up to the bill exactly: each category's share rounded
 * to the cent, the last taking what the rounding left. In floating point a fully paid KES 13,333
 * left a fraction of a cent owing on "Other Charges".
 */
function splitCents(totalFees: unknown, amountPaid: unknown): CategoryAmounts[] {
  const total = toCents(totalFees);
  let remaining = toCents(amountPaid);
  let allotted = 0;
  return FEE_CATEGORIES.map(({ label, percent }, i) => {
    const billed =
      i === FEE_CATEGORIES.length - 1 ? total - allotted : Math.round((total * percent) / 100);
    allotted += billed;
    const paid = Math.max(0, Math.min(remaining, billed));
    remaining -= paid;
    return { label, billed, paid, balance: billed - paid };
  });
}

const fromCents = (part: CategoryAmounts): CategoryAmounts => ({
  label: part.label,
  billed: part.billed / 100,
  paid: part.paid / 100,
  balance: part.balance / 100,
});

/**
 * One term's bill split into the categories, the payment applied to them in order; a payment
 * beyond the bill is shown in no category.
 *
 * @example splitTerm(200, 130).map((c) => c.paid) // [100, 20, 10, 0, 0]
 */
export function splitTerm(totalFees: unknown, amountPaid: unknown): CategoryAmounts[] {
  return splitCents(totalFees, amountPaid).map(fromCents);
}

/** The split summed over all terms, category by category. */
export function splitAll(fees: Entry[]): CategoryAmounts[] {
  const sums = FEE_CATEGORIES.map(({ label }) => ({ label, billed: 0, paid: 0, balance: 0 }));
  for (const fee of fees) {
    splitCents(fee.total_fees, fee.amount_paid).forEach((part, i) => {
      const sum = sums[i];
      if (!sum) return;
      sum.billed += part.billed;
      sum.paid += part.paid;
      sum.balance += part.balance;
    });
  }
  return sums.map(fromCents);
}

export type DerivedStatus = 'Paid' | 'Partial' | 'Unpaid';

/** Status of a breakdown row, from its balance and what was paid towards it. */
export function derivedStatus(balance: number, paid: number): DerivedStatus {
  if (balance <= 0) return 'Paid';
  return paid > 0 ? 'Partial' : 'Unpaid';
}

/** A term's status as sent; a missing one counts as "Unpaid". */
export function feeStatus(fee: Entry | undefined): string {
  const status = fee?.status;
  return status === undefined || status === null || status === '' ? 'Unpaid' : String(status);
}

/** "Term 2 2026": the term and the year, as statements and the term choice show them. */
export function termName(fee: Entry): string {
  return [fee.term, fee.year].filter((part) => part !== undefined && part !== null).join(' ');
}

/**
 * "INV-", year, "-T" with the first number of the term, "-" and the id padded to three digits.
 * A term name without any digit has no term part: INV-2026-007.
 *
 * @example invoiceNumber({ id: 7, term: 'Term 2', year: 2026 }) // 'INV-2026-T2-007'
 */
export function invoiceNumber(fee: Entry): string {
  const termDigits = /\d+/.exec(String(fee.term ?? ''))?.[0];
  const id = String(fee.id ?? '').padStart(3, '0');
  return `INV-${String(fee.year ?? '')}${termDigits ? `-T${termDigits}` : ''}-${id}`;
}
