/*
 * Serves one learner's report card for an exam: it settles access first, then the exam id, and
 * leaves building the card to buildReportCard.
 */
import { Hono } from 'hono';
import { queriedLearner } from '../auth/learner-access.ts';
import type { Database } from '../db/index.ts';
import { requireSession, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonError } from '../http/errors.ts';
import { buildReportCard, EXAM_NOT_FOUND } from '../record/report-card.ts';

export function reportCardRoutes(db: Database, now: () => number) {
  const routes = new Hono<AuthEnv>();

  routes.get('/student-portal/report-card/:examId', requireSession(db, now), async (c) => {
    const access = await queriedLearner(db, c.var.session, c.req.query('student_id'));
    if ('refused' in access) return jsonError(c, 403, access.refused);
    const text = c.req.param('examId');
    // Accepts up to 15 digits without a leading zero, so 0, 007 and abc become NaN and get the
    // same 404 as an unknown exam.
    const examId = /^[1-9]\d{0,14}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(examId)) return jsonError(c, 404, EXAM_NOT_FOUND);
    // One transaction covers the card's reads.
    const result = await db.transaction((tx) =>
      buildReportCard(tx, access.studentId, examId, c.req.query('combined') === 'true'),
    );
    if ('message' in result) return jsonError(c, result.status, result.message);
    c.header('Cache-Control', 'no-store');
    return c.json(result.card);
  });

  return routes;
}
