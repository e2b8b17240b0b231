import type { Database } from '../db/index.ts';

/**
 * Help-desk ticket numbers, one running sequence per learner: "TCK-", the year in Nairobi, "-"
 * and the sequence, at least three digits. The school gives them, so the queries a family
 * raises on several phones never share one. 001 is the sample ticket every device shows; the
 * first real query is 002.
 */

const FIRST = 2;
const NAIROBI_MS = 3 * 60 * 60 * 1000;

/** "TCK-2027-002" */
export function ticketNumber(year: number, sequence: number): string {
  return `TCK-${year}-${String(sequence).padStart(3, '0')}`;
}

/** The learner's next ticket number at `nowMs`; never one given before. */
export async function nextTicketNumber(
  db: Database,
  studentId: number,
  nowMs: number,
): Promise<string> {
  // One statement under the write lock: two phones asking at once get two numbers.
  const sequence = await db.transaction(
    (tx) =>
      tx.value<number>(
        `INSERT INTO ticket_numbers (student_id, last_sequence) VALUES (?, ?)
         ON CONFLICT (student_id) DO UPDATE SET last_sequence = ticket_numbers.last_sequence + 1
         RETURNING last_sequence`,
        studentId,
        FIRST,
      ),
    { write: true },
  );
  return ticketNumber(new Date(nowMs + NAIROBI_MS).getUTCFullYear(), Number(sequence));
}
