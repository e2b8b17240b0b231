import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';
import type { Session } from './sessions.ts';

/**
 * Notes which child a parent session has opened, so that calls carrying only the parent's
 * token (profile, password) act on the child the family is looking at.
 */
export function rememberActiveChild(db: Database, session: Session, studentId: number): void {
  if (session.kind !== 'parent') return;
  prepared(
    db,
    'UPDATE sessions SET active_student_id = ? WHERE id = ? AND active_student_id IS NOT ?',
  ).run(studentId, session.id, studentId);
}

/**
 * The learner a parent's token-only call concerns: the child the session opened last, while it
 * is still linked to the parent; else the only child; else none (the caller must ask).
 */
export function activeChildOf(db: Database, session: Session): number | undefined {
  const children = prepared(
    db,
    'SELECT student_id FROM parent_children WHERE parent_id = ? ORDER BY student_id',
  )
    .pluck()
    .all(session.subjectId) as number[];
  const active = prepared(db, 'SELECT active_student_id FROM sessions WHERE id = ?')
    .pluck()
    .get(session.id) as number | null | undefined;
  if (active != null && children.includes(active)) return active;
  return children.length === 1 ? children[0] : undefined;
}
