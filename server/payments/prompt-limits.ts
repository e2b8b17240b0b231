import { owedShillings } from '../fees/ledger.ts';
import type { Session } from '../auth/sessions.ts';
import type { Queryable } from '../db/index.ts';

/** M-Pesa takes at most this much in one payment. */
export const MAX_STK_AMOUNT = 250_000;

/** A prompt on the phone times out within about a minute; until then another is refused. */
export const PROMPT_PENDING_MS = 2 * 60_000;

const HOUR_MS = 3_600_000;

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? 'in a minute' : `in ${minutes} minutes`;
}

/**
 * Why no prompt may be sent now for this learner, account and phone, or undefined when it may.
 * Prompts move real money on a stranger's phone too, so each is bounded.
 *
 * @example
 * const refused = await promptRefusal(db, session, 1, '254712345678', Date.now(), 5);
 */
export async function promptRefusal(
  db: Queryable,
  session: Pick<Session, 'kind' | 'subjectId'>,
  studentId: number,
  phone: string,
  nowMs: number,
  /** Prompts one account may ask for in an hour, and one phone may receive. */
  hourlyLimit: number,
): Promise<string | undefined> {
  const pendingSince = new Date(nowMs - PROMPT_PENDING_MS).toISOString();
  // A family prompt waits for each child it pays for.
  const pending = await db.value<string | null>(
    `SELECT MAX(created_at) FROM stk_requests
     WHERE status = 'pending' AND created_at > ? AND (student_id = ?
       OR id IN (SELECT stk_request_id FROM stk_request_shares WHERE student_id = ?))`,
    pendingSince,
    studentId,
    studentId,
  );
  if (pending) {
    const waitMs = Date.parse(pending) + PROMPT_PENDING_MS - nowMs;
    return `An M-Pesa prompt for this learner is still waiting for the PIN. Complete it on the phone, or try again ${inMinutes(waitMs)}.`;
  }
  const since = new Date(nowMs - HOUR_MS).toISOString();
  const window = async (where: string, ...values: unknown[]) =>
    (await db.get<{ count: number; first: string | null }>(
      `SELECT COUNT(*) AS count, MIN(created_at) AS first FROM stk_requests
       WHERE ${where} AND created_at > ?`,
      ...values,
      since,
    ))!;
  const byAccount = await window(
    'requested_by_kind = ? AND requested_by_id = ?',
    session.kind,
    session.subjectId,
  );
  if (byAccount.count >= hourlyLimit && byAccount.first) {
    const waitMs = Date.parse(byAccount.first) + HOUR_MS - nowMs;
    return `Too many M-Pesa prompts from this account. Please try again ${inMinutes(waitMs)}.`;
  }
  const byPhone = await window('phone = ?', phone);
  if (byPhone.count >= hourlyLimit && byPhone.first) {
    const waitMs = Date.parse(byPhone.first) + HOUR_MS - nowMs;
    return `Too many M-Pesa prompts to this phone. Please try again ${inMinutes(waitMs)}.`;
  }
  return undefined;
}

const kes = (n: number) => `KES ${n.toLocaleString('en-KE')}`;

/**
 * Why this amount may not be asked for by prompt on this fee, or undefined when it may: a
 * prompt moves real money from someone's phone, so it asks for at most what the learner still
 * owes, the credit taken off (a slip of the finger, or a stranger's phone, is never charged
 * more). What the term does not take goes on to the learner's other owing terms.
 *
 * @example
 * const refused = await promptAmountRefusal(db, 5, 250_000);
 */
export async function promptAmountRefusal(
  db: Queryable,
  feeId: number,
  amount: number,
): Promise<string | undefined> {
  const studentId = await db.value<number>('SELECT student_id FROM fees WHERE id = ?', feeId);
  const owed = studentId === undefined ? 0 : await owedShillings(db, studentId);
  if (owed <= 0) {
    return "This term's fees are paid in full, so there is nothing to pay by M-Pesa for it.";
  }
  if (amount > owed) {
    return `The amount must not be more than ${kes(owed)}, the balance still owed.`;
  }
  return undefined;
}
