import { Hono } from 'hono';
import { z } from 'zod';
import type { Database } from '../db/index.ts';
import { requireSession, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonBody } from '../http/body.ts';
import { jsonError } from '../http/errors.ts';
import { say } from '../language/language.ts';
import { markAnswers } from '../../shared/quiz-marking.ts';

export const QUIZ_SUBMITTED = 'Quiz submitted';
export const NOT_OFFERED = 'This quiz is not offered to you.';
export const ALREADY_SUBMITTED = 'You have already submitted this quiz.';
export const QUIZ_CLOSED = 'This quiz has closed.';
export const LEARNERS_ONLY = "A quiz is kept for the learner's own sign-in only.";
export const NO_QUESTIONS = 'This quiz has no questions to answer.';
const BAD_BODY = 'Send quiz_id and answers (one option number, or null, per question).';

// Far above any real quiz; bounds the work one request can ask for.
const MAX_ANSWERS = 500;

const SubmitBody = z.object(
  {
    quiz_id: z
      .union([z.number(), z.string().regex(/^\d{1,15}$/, BAD_BODY)], { error: BAD_BODY })
      .transform(Number)
      .refine((id) => Number.isSafeInteger(id) && id > 0, BAD_BODY),
    answers: z
      .array(z.number({ error: BAD_BODY }).int({ error: BAD_BODY }).nullable(), {
        error: BAD_BODY,
      })
      .max(MAX_ANSWERS, BAD_BODY),
  },
  { error: BAD_BODY },
);

// A quiz is offered to a learner when it is its school's and for its class (or every class).
const OFFERED_SQL = `SELECT q.questions FROM elearning_quizzes q
  JOIN students s ON s.school_id = q.school_id
  WHERE q.id = ? AND s.id = ? AND (q.class IS NULL OR q.class = s.class)`;

/**
 * The one attempt a learner makes at a quiz, marked here from the quiz's stored answers: the
 * device's own score is never read. A pending result (or none) becomes graded; a second try
 * changes nothing.
 */
export function quizRoutes(db: Database, now: () => number) {
  const routes = new Hono<AuthEnv>();

  routes.post(
    '/student-portal/quizzes/submit',
    requireSession(db, now),
    jsonBody(SubmitBody),
    async (c) => {
      const session = c.var.session;
      // A parent trying a quiz out must not use up the child's one attempt.
      if (session.kind !== 'student') return jsonError(c, 403, LEARNERS_ONLY);
      const { quiz_id: quizId, answers } = c.var.body;
      const studentId = session.subjectId;
      const stored = await db.value<string>(OFFERED_SQL, quizId, studentId);
      if (stored === undefined) return jsonError(c, 404, NOT_OFFERED);
      const { score, total } = markAnswers(stored, answers);
      if (total === 0) return jsonError(c, 400, NO_QUESTIONS);

      const submittedAt = new Date(now()).toISOString();
      const refused = await db.transaction(
        async (tx) => {
          // Only a pending result may change, so of two attempts racing one is kept.
          const kept = await tx.run(
            `INSERT INTO quiz_results (quiz_id, student_id, status, score, total_marks, submitted_at)
           VALUES (?, ?, 'graded', ?, ?, ?)
           ON CONFLICT (quiz_id, student_id) DO UPDATE SET status = 'graded',
             score = excluded.score, total_marks = excluded.total_marks,
             submitted_at = excluded.submitted_at
           WHERE quiz_results.status = 'pending'`,
            quizId,
            studentId,
            score,
            total,
            submittedAt,
          );
          if (kept === 1) return undefined;
          const status = await tx.value<string>(
            'SELECT status FROM quiz_results WHERE quiz_id = ? AND student_id = ?',
            quizId,
            studentId,
          );
          return status === 'expired' ? QUIZ_CLOSED : ALREADY_SUBMITTED;
        },
        { write: true },
      );
      if (refused) return jsonError(c, 409, refused);
      c.header('Cache-Control', 'no-store');
      return c.json({
        message: say(c, QUIZ_SUBMITTED),
        status: 'graded',
        score,
        total_marks: total,
      });
    },
  );

  return routes;
}
