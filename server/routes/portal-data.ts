import { Hono } from 'hono';
import { activeChildOf, rememberActiveChild } from '../auth/active-child.ts';
import { queriedLearner } from '../auth/learner-access.ts';
import type { Session } from '../auth/sessions.ts';
import type { Database } from '../db/index.ts';
import { preferredEncoding } from '../http/accept-encoding.ts';
import { requireSession, SESSION_EXPIRED, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonError } from '../http/errors.ts';
import {
  DEFAULT_CACHE_LIMITS,
  RecordTooLarge,
  serializedPortalRecord,
  type RecordCacheLimits,
} from '../record/record-cache.ts';

export const NO_CHILDREN = 'No learner is linked to your parent account yet.';
export const RECORD_TOO_LARGE =
  "This learner's record is too large to load. The school has been told; please contact the school office.";

/**
 * The learner of a parent's data call without `student_id` (the notification bell sends none):
 * the child this session last read by id, else the first child.
 */
async function defaultChildOf(db: Database, session: Session): Promise<number | undefined> {
  return (
    (await activeChildOf(db, session)) ??
    (await db.value<number>(
      'SELECT student_id FROM parent_children WHERE parent_id = ? ORDER BY student_id LIMIT 1',
      session.subjectId,
    ))
  );
}

/** Weak comparison of If-None-Match with the record's validator (a list, or "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const want = bare(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === want);
}

export function portalDataRoutes(
  db: Database,
  now: () => number,
  limits: RecordCacheLimits = DEFAULT_CACHE_LIMITS,
) {
  const routes = new Hono<AuthEnv>();

  routes.get('/student-portal/data', requireSession(db, now), async (c) => {
    const session = c.var.session;
    const requested = c.req.query('student_id');
    let studentId: number;
    if (session.kind === 'parent' && requested === undefined) {
      const child = await defaultChildOf(db, session);
      if (child === undefined) return jsonError(c, 403, NO_CHILDREN);
      studentId = child;
    } else {
      const access = await queriedLearner(db, session, requested);
      if ('refused' in access) return jsonError(c, 403, access.refused);
      // Only a child asked for by id becomes the active one.
      await rememberActiveChild(db, session, access.studentId);
      studentId = access.studentId;
    }
    let record;
    try {
      record = await serializedPortalRecord(db, studentId, new Date(now()), limits);
    } catch (error) {
      if (error instanceof RecordTooLarge) return jsonError(c, 500, RECORD_TOO_LARGE);
      throw error;
    }
    // The account behind a live token is gone: the session is no longer good for anything.
    if (!record) return jsonError(c, 401, SESSION_EXPIRED);
    // Never kept in the browser's cache, where a later user of a shared phone could read it
    // after sign-out: the portal keeps the record itself and sends its validator, so the
    // bell's polls of an unchanged record still cost a few hundred bytes.
    const headers: Record<string, string> = {
      'Cache-Control': 'no-store',
      ETag: record.etag,
      Vary: 'Accept-Encoding',
    };
    if (matchesEtag(c.req.header('If-None-Match'), record.etag)) {
      return c.body(null, 304, headers);
    }
    headers['Content-Type'] = 'application/json';
    const encoding = preferredEncoding(c.req.header('Accept-Encoding'));
    if (encoding) {
      headers['Content-Encoding'] = encoding;
      return c.body(encoding === 'br' ? await record.brotli() : record.gzip(), 200, headers);
    }
    return c.body(record.bytes, 200, headers);
  });

  return routes;
}
