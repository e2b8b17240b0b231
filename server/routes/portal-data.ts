import { Hono } from 'hono';
import { activeChildOf, rememberActiveChild } from '../auth/active-child.ts';
import type { Session } from '../auth/sessions.ts';
import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';
import { preferredEncoding } from '../http/accept-encoding.ts';
import { requireSession, SESSION_EXPIRED, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonError } from '../http/errors.ts';
import { serializedPortalRecord } from '../record/record-cache.ts';

export const OWN_RECORDS_ONLY = 'You can only view your own records.';
export const CHILD_REQUIRED =
  'Choose one of your children: student_id must name a learner linked to your account.';
export const NOT_YOUR_CHILD = 'This learner is not linked to your parent account.';
export const NO_CHILDREN = 'No learner is linked to your parent account yet.';

type Access = { studentId: number } | { refused: string };

/** Which learner a request may read: a student only itself, a parent only its own children. */
export function resolveLearner(
  db: Database,
  session: Session,
  requested: string | undefined,
): Access {
  if (session.kind === 'student') {
    if (requested !== undefined && requested !== String(session.subjectId)) {
      return { refused: OWN_RECORDS_ONLY };
    }
    return { studentId: session.subjectId };
  }
  if (!requested) return { refused: CHILD_REQUIRED };
  const children = prepared(db, 'SELECT student_id FROM parent_children WHERE parent_id = ?')
    .pluck()
    .all(session.subjectId) as number[];
  // Ids are compared as text, as the portal compares them.
  const child = children.find((id) => String(id) === requested);
  return child === undefined ? { refused: NOT_YOUR_CHILD } : { studentId: child };
}

/**
 * The learner of a parent's data call without `student_id` (the notification bell sends none):
 * the child this session last read by id, else the first child.
 */
function defaultChildOf(db: Database, session: Session): number | undefined {
  return (
    activeChildOf(db, session) ??
    (prepared(
      db,
      'SELECT student_id FROM parent_children WHERE parent_id = ? ORDER BY student_id LIMIT 1',
    )
      .pluck()
      .get(session.subjectId) as number | undefined)
  );
}

export function portalDataRoutes(db: Database) {
  const routes = new Hono<AuthEnv>();

  routes.get('/student-portal/data', requireSession(db), (c) => {
    const session = c.var.session;
    const requested = c.req.query('student_id');
    let studentId: number;
    if (session.kind === 'parent' && requested === undefined) {
      const child = defaultChildOf(db, session);
      if (child === undefined) return jsonError(c, 403, NO_CHILDREN);
      studentId = child;
    } else {
      const access = resolveLearner(db, session, requested);
      if ('refused' in access) return jsonError(c, 403, access.refused);
      // Only a child asked for by id becomes the active one.
      rememberActiveChild(db, session, access.studentId);
      studentId = access.studentId;
    }
    const record = serializedPortalRecord(db, studentId);
    // The account behind a live token is gone: the session is no longer good for anything.
    if (!record) return jsonError(c, 401, SESSION_EXPIRED);
    const headers: Record<string, string> = {
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      'Content-Type': 'application/json',
    };
    if (preferredEncoding(c.req.header('Accept-Encoding'), ['gzip'])) {
      headers['Content-Encoding'] = 'gzip';
      return c.body(record.gzip(), 200, headers);
    }
    return c.body(record.bytes, 200, headers);
  });

  return routes;
}
