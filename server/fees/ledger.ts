import type { Queryable } from '../db/index.ts';
import { storedAny } from '../db/store.ts';

/**
 * The fee ledger: the only code that changes what a learner's terms have paid. A payment is one
 * row of `fee_transactions`; what it paid for is one or more rows of `fee_allocations`, each an
 * amount in whole cents for one term, or for no term (a credit on the learner's account, which
 * the next term billed takes first). A term's `amount_paid`, `balance` and `status` move only
 * with its allocations, and each payment's `balance_after` is written once, when it is credited.
 */

/** Money inside the ledger: whole cents, so sums are exact. */
export type Cents = number;

/** A stored amount (a number or decimal text, as the schema allows) in cents; 0 when unreadable. */
export function toCents(value: unknown): Cents {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Cents as the shillings the columns and the record carry. */
export const shillings = (cents: Cents): number => cents / 100;

export type TermStatus = 'Paid' | 'Partial' | 'Unpaid';

/** The one status rule: nothing left to pay is Paid (a term billed at 0 too). */
export function termStatus(billed: Cents, paid: Cents): TermStatus {
  if (billed - paid <= 0) return 'Paid';
  return paid > 0 ? 'Partial' : 'Unpaid';
}

export interface Term {
  id: number;
  /** What is still owed, in cents; negative is more paid than billed. */
  balance: Cents;
}

export interface Allocation {
  /** The term paid for; null for a credit on the learner's account. */
  feeId: number | null;
  cents: Cents;
}

/**
 * How a payment is spread: the chosen term first, up to what it owes, then the other owing
 * terms in the order given (oldest first), and what is left a credit. Pure: the ledger's rule.
 */
export function planAllocation(
  terms: readonly Term[],
  amount: Cents,
  chosen: number | null = null,
): Allocation[] {
  const order = [
    ...terms.filter((term) => term.id === chosen),
    ...terms.filter((term) => term.id !== chosen),
  ];
  const parts: Allocation[] = [];
  let left = amount;
  for (const term of order) {
    if (left <= 0) break;
    const part = Math.min(left, term.balance);
    if (part <= 0) continue;
    parts.push({ feeId: term.id, cents: part });
    left -= part;
  }
  if (left > 0) parts.push({ feeId: null, cents: left });
  return parts;
}

interface FeeRow {
  id: number;
  total_fees: unknown;
  amount_paid: unknown;
  balance: unknown;
}

/** A learner's terms in the order payments fill them: oldest first. */
function feesOf(tx: Queryable, studentId: number): Promise<FeeRow[]> {
  return tx.all<FeeRow>(
    'SELECT id, total_fees, amount_paid, balance FROM fees WHERE student_id = ? ORDER BY year, term, id',
    studentId,
  );
}

/** A learner's terms and what each still owes, in the order payments fill them. */
export async function termTable(tx: Queryable, studentId: number): Promise<Term[]> {
  return termsOf(await feesOf(tx, studentId));
}

const termsOf = (fees: readonly FeeRow[]): Term[] =>
  fees.map((fee) => ({ id: fee.id, balance: toCents(fee.balance) }));

/** The learner's credit: allocations to no term. */
async function creditOf(tx: Queryable, studentId: number): Promise<Cents> {
  return Number(
    (await tx.value<number>(
      'SELECT COALESCE(SUM(amount_cents), 0) FROM fee_allocations WHERE student_id = ? AND fee_id IS NULL',
      studentId,
    )) ?? 0,
  );
}

/**
 * What the learner still owes once the credit is taken off: the terms' balances over every
 * billed term (a term paid beyond its bill counts against the others), never below 0.
 */
export async function outstanding(tx: Queryable, studentId: number): Promise<Cents> {
  return Math.max(0, await accountBalance(tx, studentId));
}

/** The most a payment for the learner may be, in the whole shillings M-Pesa takes. */
export async function owedShillings(tx: Queryable, studentId: number): Promise<number> {
  return Math.ceil((await outstanding(tx, studentId)) / 100);
}

/** The learner's balance after every credit: what is owed less the credit; negative is a credit. */
export async function accountBalance(tx: Queryable, studentId: number): Promise<Cents> {
  const owed = (await feesOf(tx, studentId)).reduce((sum, fee) => sum + toCents(fee.balance), 0);
  return owed - (await creditOf(tx, studentId));
}

/** Moves one term by `cents` paid (negative takes a payment back). */
async function moveTerm(tx: Queryable, fee: FeeRow, cents: Cents): Promise<void> {
  const paid = toCents(fee.amount_paid) + cents;
  const balance = toCents(fee.balance) - cents;
  fee.amount_paid = shillings(paid);
  fee.balance = shillings(balance);
  await tx.run(
    'UPDATE fees SET amount_paid = ?, balance = ?, status = ? WHERE id = ?',
    storedAny(tx, shillings(paid)),
    storedAny(tx, shillings(balance)),
    termStatus(toCents(fee.total_fees), paid),
    fee.id,
  );
}

async function allocate(
  tx: Queryable,
  transactionId: number,
  studentId: number,
  parts: readonly Allocation[],
  fees: FeeRow[],
): Promise<void> {
  for (const part of parts) {
    await tx.run(
      'INSERT INTO fee_allocations (transaction_id, student_id, fee_id, amount_cents) VALUES (?, ?, ?, ?)',
      transactionId,
      studentId,
      part.feeId,
      part.cents,
    );
    const fee = fees.find((f) => f.id === part.feeId);
    if (fee) await moveTerm(tx, fee, part.cents);
  }
}

export interface Credited {
  allocations: Allocation[];
  /** The learner's balance once this payment was credited; negative is a credit. */
  balanceAfter: Cents;
}

/**
 * Credits a verified payment (already a row of `fee_transactions`) to its learner inside `tx`:
 * the chosen term first, then the other owing terms oldest first, the rest a credit. Writes the
 * payment's `fee_id` (its first term, for backends that know one term a payment) and its
 * `balance_after`, once. A payment already credited is left as it is.
 */
export async function creditPayment(
  tx: Queryable,
  payment: { transactionId: number; studentId: number; amount: Cents; feeId?: number | null },
): Promise<Credited> {
  const { transactionId, studentId } = payment;
  const done = await tx.all<{ fee_id: number | null; amount_cents: number }>(
    'SELECT fee_id, amount_cents FROM fee_allocations WHERE transaction_id = ? ORDER BY id',
    transactionId,
  );
  if (done.length > 0) {
    return {
      allocations: done.map((row) => ({ feeId: row.fee_id, cents: Number(row.amount_cents) })),
      balanceAfter: await accountBalance(tx, studentId),
    };
  }
  const fees = await feesOf(tx, studentId);
  const terms = termsOf(fees);
  const chosen = terms.some((term) => term.id === payment.feeId) ? payment.feeId! : null;
  const parts = planAllocation(terms, payment.amount, chosen);
  await allocate(tx, transactionId, studentId, parts, fees);
  const balanceAfter = await accountBalance(tx, studentId);
  await tx.run(
    'UPDATE fee_transactions SET fee_id = COALESCE(?, fee_id), balance_after_cents = ? WHERE id = ?',
    parts.find((part) => part.feeId !== null)?.feeId ?? chosen,
    balanceAfter,
    transactionId,
  );
  return { allocations: parts, balanceAfter };
}

/**
 * Hands the learner's credit to the terms that owe, oldest first: after a term is billed. The
 * credit allocations move to the terms (split where a term takes only part of one).
 */
export async function applyCredit(tx: Queryable, studentId: number): Promise<void> {
  const credits = await tx.all<{ id: number; transaction_id: number; amount_cents: number }>(
    'SELECT id, transaction_id, amount_cents FROM fee_allocations WHERE student_id = ? AND fee_id IS NULL ORDER BY id',
    studentId,
  );
  if (credits.length === 0) return;
  const fees = await feesOf(tx, studentId);
  for (const credit of credits) {
    const parts = planAllocation(termsOf(fees), Number(credit.amount_cents));
    if (parts.length === 1 && parts[0]!.feeId === null) break;
    await tx.run('DELETE FROM fee_allocations WHERE id = ?', credit.id);
    await allocate(tx, credit.transaction_id, studentId, parts, fees);
  }
}

/** A term billed anew or re-billed: settled from what it has paid, and the credit applied. */
export async function billTerm(tx: Queryable, feeId: number): Promise<void> {
  const studentId = await settleTerm(tx, feeId);
  if (studentId !== undefined) await applyCredit(tx, studentId);
}

/** A term's paid amount, balance and status from its allocations; its learner, if any. */
async function settleTerm(tx: Queryable, feeId: number): Promise<number | undefined> {
  const fee = await tx.get<FeeRow & { student_id: number }>(
    'SELECT id, student_id, total_fees, amount_paid, balance FROM fees WHERE id = ?',
    feeId,
  );
  if (!fee) return undefined;
  const paid = Number(
    (await tx.value<number>(
      'SELECT COALESCE(SUM(amount_cents), 0) FROM fee_allocations WHERE fee_id = ?',
      feeId,
    )) ?? 0,
  );
  const billed = toCents(fee.total_fees);
  await tx.run(
    'UPDATE fees SET amount_paid = ?, balance = ?, status = ? WHERE id = ?',
    storedAny(tx, shillings(paid)),
    storedAny(tx, shillings(billed - paid)),
    termStatus(billed, paid),
    feeId,
  );
  return fee.student_id;
}

/**
 * Files a payment afresh, after the school changed its amount: its allocations are taken back
 * and it is credited again (its `balance_after` with it).
 */
export async function recreditPayment(
  tx: Queryable,
  payment: { transactionId: number; studentId: number; amount: Cents; feeId?: number | null },
): Promise<Credited> {
  const affected = await tx.all<{ fee_id: number }>(
    'SELECT DISTINCT fee_id FROM fee_allocations WHERE transaction_id = ? AND fee_id IS NOT NULL',
    payment.transactionId,
  );
  await tx.run('DELETE FROM fee_allocations WHERE transaction_id = ?', payment.transactionId);
  for (const { fee_id } of affected) await settleTerm(tx, fee_id);
  return creditPayment(tx, payment);
}
