import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';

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
export function deliverDueReplies(db: Database, studentId: number, now: Date): number {
  const nowText = now.toISOString();
  const due = prepared(
    db,
    `SELECT 1 FROM messages WHERE student_id = ? AND reply_due_at IS NOT NULL
       AND reply_due_at <= ? LIMIT 1`,
  ).get(studentId, nowText);
  if (due === undefined) return 0;
  return prepared(
    db,
    `UPDATE messages SET reply_text = ?, replied_at = reply_due_at, is_read = 1,
       reply_due_at = NULL
     WHERE student_id = ? AND reply_due_at IS NOT NULL AND reply_due_at <= ?`,
  ).run(DEMO_REPLY, studentId, nowText).changes;
}
