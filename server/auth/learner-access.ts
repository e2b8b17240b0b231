import type { Queryable } from '../db/index.ts';
import type { Session } from './sessions.ts';

export const OWN_RECORDS_ONLY = 'You can only view your own records.';
export const CHILD_REQUIRED =
  'Choose one of your children: student_id must name a learner linked to your account.';
export const NOT_YOUR_CHILD = 'This learner is not linked to your parent account.';

export type LearnerAccess = { studentId: number } | { refused: string };

/**
 * The one access check: may this session act for learner `studentId`? A student only for itself, a
 * parent only for a child linked to its account. Every route that names a learner (by query, by
 * body, or through one of its fee records) asks here and nowhere else.
 */
export async function mayActFor(
  db: Queryable,
  session: Pick<Session, 'kind' | 'subjectId'>,
  studentId: number,
): Promise<boolean> {
  if (session.kind === 'student') return session.subjectId === studentId;
  const link = await db.get(
    'SELECT 1 AS linked FROM parent_children WHERE parent_id = ? AND student_id = ?',
    session.subjectId,
    studentId,
  );
  return link !== undefined;
}

/** What a refused caller is told: `ownOnly` for a student, the linked-child rule for a parent. */
export function refusal(session: Session, ownOnly: string = OWN_RECORDS_ONLY): string {
  return session.kind === 'student' ? ownOnly : NOT_YOUR_CHILD;
}

/** A learner id as the portal writes it in a query: canonical decimal digits only. */
function idFromQuery(text: string): number | undefined {
  const id = /^(0|[1-9]\d{0,14})$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * The learner a `student_id` query names, checked by `mayActFor`. A student may leave it out
 * (it means itself); a parent must name a child.
 */
export async function queriedLearner(
  db: Queryable,
  session: Session,
  requested: string | undefined,
): Promise<LearnerAccess> {
  if (session.kind === 'student' && requested === undefined) {
    return { studentId: session.subjectId };
  }
  if (session.kind === 'parent' && !requested) return { refused: CHILD_REQUIRED };
  const studentId = idFromQuery(requested ?? '');
  return studentId !== undefined && (await mayActFor(db, session, studentId))
    ? { studentId }
    : { refused: refusal(session) };
}
