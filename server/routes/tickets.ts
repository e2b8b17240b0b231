import { Hono } from 'hono';
import { queriedLearner } from '../auth/learner-access.ts';
import type { Database } from '../db/index.ts';
import { isForeignKeyViolation } from '../db/store.ts';
import { requireSession, SESSION_EXPIRED, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonError } from '../http/errors.ts';
import { nextTicketNumber } from '../messages/ticket-numbers.ts';

/**
 * The help desk's ticket numbers: the portal asks for one before it sends a billing query, so
 * the number the school reads is the school's own and repeats for no learner.
 */
export function ticketRoutes(db: Database, now: () => number) {
  const routes = new Hono<AuthEnv>();

  routes.post('/student-portal/tickets', requireSession(db, now), async (c) => {
    const access = await queriedLearner(db, c.var.session, c.req.query('student_id'));
    if ('refused' in access) return jsonError(c, 403, access.refused);
    let id: string;
    try {
      id = await nextTicketNumber(db, access.studentId, now());
    } catch (error) {
      // The learner's account was removed while the token lived.
      if (isForeignKeyViolation(error)) return jsonError(c, 401, SESSION_EXPIRED);
      throw error;
    }
    c.header('Cache-Control', 'no-store');
    return c.json({ id }, 201);
  });

  return routes;
}
