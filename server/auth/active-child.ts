import type { Queryable } from '../db/index.ts';
import type { Session } from './sessions.ts';

/**
 * Notes which child a parent session has opened, so that calls carrying only the parent's
 * token (profile, password) act on the child the family is looking at.
 */
export async function rememberActiveChild(
  db: Queryable,
  session: Session,
  studentId: number,
): Promise<void> {
  if (session.kind !== 'parent') return;
  await db.run(
    'UPDATE sessions SET active_student_id = ? WHERE id = ? AND active_student_id IS DISTINCT FROM ?',
    studentId,
    session.id,
    studentId,
  );
}

/**
 * The learner a parent's token-only call concerns: the child the session opened last, while it
 * is still linked to the parent; else the only child; else none (the caller must ask).
 */
export async function activeChildOf(db: Queryable, session: Session): Promise<number | undefined> {
  const children = (
    await db.all<{ student_id: number }>(
      'SELECT student_id FROM parent_children WHERE parent_id = ? ORDER BY student_id',
      session.subjectId,
    )
  ).map((row) => row.student_id);
  const active = await db.value<number | null>(
    'SELECT active_student_id FROM sessions WHERE id = ?',
    session.id,
  );
  if (active != null && children.includes(active)) return active;
  return children.length === 1 ? children[0] : undefined;
}
