import { owedShillings, shillings, toCents } from '../fees/ledger.ts';
import type { Queryable } from '../db/index.ts';
import { nairobiDate } from './stk.ts';

/**
 * What one learner's account may add through the recorded-payment route. Each payment waits
 * for the bursar, so a handful at once is plenty; the bounds on dates and amounts catch typing
 * slips and keep one account from growing its record without end.
 */

/** Recorded payments awaiting verification at once, and in any 24 hours (the settings). */
export interface PaymentLimits {
  pending: number;
  perDay: number;
}
/** Over the term's bill, as a share of it: an overpayment becomes a credit, a large one is a slip. */
export const AMOUNT_MARGIN = 0.2;

const DAY_MS = 86_400_000;
const kes = (n: number) => `KES ${n.toLocaleString('en-KE')}`;

export type Refusal = { status: 400 | 429; message: string };

interface Payment {
  studentId: number;
  feeId: number;
  amount: number;
  /** YYYY-MM-DD. */
  date: string;
}

/**
 * Why this payment may not be recorded now, or undefined when it may.
 *
 * @example
 * const refused = await recordingRefusal(db, { pending: 5, perDay: 10 }, { studentId: 1, feeId: 5, amount: 4000, date: '2027-01-10' }, Date.now());
 */
export async function recordingRefusal(
  db: Queryable,
  limits: PaymentLimits,
  payment: Payment,
  nowMs: number,
): Promise<Refusal | undefined> {
  const tomorrow = nairobiDate(new Date(nowMs + DAY_MS));
  if (payment.date > tomorrow) {
    return { status: 400, message: 'The payment date cannot be later than tomorrow.' };
  }
  // A family often pays in December for January's term: the bound is a year before the
  // earliest billed year.
  const firstYear = await db.value<number | null>(
    'SELECT MIN(year) FROM fees WHERE student_id = ?',
    payment.studentId,
  );
  if (firstYear != null && payment.date < `${Number(firstYear) - 1}-01-01`) {
    return {
      status: 400,
      message: `The payment date cannot be before 1 January ${Number(firstYear) - 1}, a year before this learner's first billed term (${firstYear}).`,
    };
  }
  const billed = shillings(
    toCents(await db.value('SELECT total_fees FROM fees WHERE id = ?', payment.feeId)),
  );
  // What the term does not take goes on to the learner's other owing terms.
  const owed = await owedShillings(db, payment.studentId);
  const most = Math.max(Math.ceil(billed * (1 + AMOUNT_MARGIN)), owed);
  if (payment.amount > most) {
    return {
      status: 400,
      message: `The amount must not be more than ${kes(most)} for this term (fees of ${kes(billed)}).`,
    };
  }
  const pending = (await db.value<number>(
    "SELECT COUNT(*) FROM fee_transactions WHERE student_id = ? AND verification = 'pending'",
    payment.studentId,
  ))!;
  if (pending >= limits.pending) {
    return {
      status: 429,
      message: `${pending} payments are already waiting for the school to verify them. Please wait until the school has confirmed them before recording another.`,
    };
  }
  // Payments written by confirmed M-Pesa prompts are not the family's own reports.
  const today = (await db.value<number>(
    `SELECT COUNT(*) FROM fee_transactions t WHERE t.student_id = ? AND t.created_at > ?
       AND NOT EXISTS (SELECT 1 FROM stk_requests r WHERE r.transaction_id = t.id)`,
    payment.studentId,
    new Date(nowMs - DAY_MS).toISOString(),
  ))!;
  if (today >= limits.perDay) {
    return {
      status: 429,
      message: `At most ${limits.perDay} payments can be recorded in a day. Please try again tomorrow.`,
    };
  }
  return undefined;
}

export const REFERENCE_CHARACTERS =
  'The transaction reference may hold only letters A–Z, digits, spaces and the characters / - and .';

/**
 * A reference as it is stored and compared, or why it is refused. Compatibility forms are folded
 * first (full-width letters, ligatures, a no-break space); what is left may hold only Latin
 * letters, digits, spaces, `/`, `-` and `.`, so no look-alike letter, invisible mark or direction
 * control passes for another reference. `key` is what the duplicate check compares: the letters
 * and digits alone, in small letters, so `FTQ 26-X`, `ftq26x` and `FTQ/26.X` are one slip.
 */
export function readReference(
  text: string,
): { reference: string; key: string } | { refused: string } {
  const reference = text.normalize('NFKC').replace(/ +/g, ' ').trim();
  if (!/^[A-Za-z0-9 /.-]*$/.test(reference)) return { refused: REFERENCE_CHARACTERS };
  return { reference, key: referenceKey(reference) };
}

/** The duplicate check's form of a stored reference (see readReference). */
export function referenceKey(reference: string): string {
  return reference.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

/** The same key computed in SQL, on both engines, for a stored column. */
export function referenceKeySql(column: string): string {
  let sql = `lower(${column})`;
  for (const mark of [' ', '/', '-', '.']) sql = `replace(${sql}, '${mark}', '')`;
  return sql;
}

/**
 * Text folded for comparison: compatibility forms folded (full-width letters, ligatures) and
 * invisible format characters removed, trimmed. The Paybill account numbers use it.
 */
export function foldReference(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .trim();
}
