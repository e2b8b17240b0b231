import type { Queryable } from '../db/index.ts';

/** What the demo school answers to every new message. */
export const DEMO_REPLY =
  'Thank you for your message. We have received it and a member of staff will follow up with ' +
  'you shortly. (This is an automatic reply from the demo school.)';

/**
 * Writes the demo reply of every message of the learner whose reply time has come. Called
 * before the record is read, by any process: one UPDATE clears the due time as it writes, so a
 * reply lands once even when two processes read at the same moment, and a restart loses none.
 * Nearly every call finds nothing due and writes nothing.
 */
export async function deliverDueReplies(
  db: Queryable,
  studentId: number,
  now: Date,
): Promise<number> {
  const nowText = now.toISOString();
  const due = await db.get(
    `SELECT 1 AS due FROM messages WHERE student_id = ? AND reply_due_at IS NOT NULL
       AND reply_due_at <= ? LIMIT 1`,
    studentId,
    nowText,
  );
  if (due === undefined) return 0;
  return db.run(
    `UPDATE messages SET reply_text = ?, replied_at = reply_due_at, is_read = 1,
       reply_due_at = NULL
     WHERE student_id = ? AND reply_due_at IS NOT NULL AND reply_due_at <= ?`,
    DEMO_REPLY,
    studentId,
    nowText,
  );
}
