import { Hono } from 'hono';
import { z } from 'zod';
import { activeChildOf } from '../auth/active-child.ts';
import { queriedLearner } from '../auth/learner-access.ts';
import { holdsSchoolData } from '../db/data-kind.ts';
import type { Database } from '../db/index.ts';
import { isForeignKeyViolation } from '../db/store.ts';
import { requireSession, SESSION_EXPIRED, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonBody, NOT_AN_OBJECT } from '../http/body.ts';
import { jsonError } from '../http/errors.ts';

export const MAX_MESSAGE = 2000;
export const EMPTY_MESSAGE = 'Please write a message first.';
export const TOO_LONG = `Your message is too long: keep it to ${MAX_MESSAGE.toLocaleString('en-KE')} characters or fewer.`;
export const MESSAGE_SENT =
  'Message sent to the school. Their reply will appear under Message History & Replies.';
export const CHOOSE_CHILD_FOR_MESSAGE =
  "Open your child's dashboard first, so we know which learner the message is about.";

export interface MessageOptions {
  /** Seconds until the demo school answers a new message; 0: it never does. */
  demoReplySeconds: number;
  now: () => number;
}

// Inner line breaks are the family's own layout and are kept; only the ends are trimmed.
const MessageBody = z.object(
  {
    message: z
      .string({
        error: (issue) =>
          issue.input === undefined || issue.input === null
            ? EMPTY_MESSAGE
            : 'message must be text',
      })
      .transform((text) => text.trim())
      .refine((text) => text.length > 0, EMPTY_MESSAGE)
      .refine((text) => [...text].length <= MAX_MESSAGE, TOO_LONG),
  },
  { error: NOT_AN_OBJECT },
);

export function messageRoutes(db: Database, options: MessageOptions) {
  const routes = new Hono<AuthEnv>();

  routes.post('/student-portal/message', requireSession(db), jsonBody(MessageBody), async (c) => {
    const text = c.var.body.message;

    // The request names no learner: a parent's message concerns the child being looked at.
    const session = c.var.session;
    const requested = c.req.query('student_id');
    let studentId: number;
    if (requested !== undefined || session.kind === 'student') {
      const access = await queriedLearner(db, session, requested);
      if ('refused' in access) return jsonError(c, 403, access.refused);
      studentId = access.studentId;
    } else {
      const child = await activeChildOf(db, session);
      if (child === undefined) return jsonError(c, 409, CHOOSE_CHILD_FOR_MESSAGE);
      studentId = child;
    }

    const now = options.now();
    const createdAt = new Date(now).toISOString();
    // The demo school's automatic answer never reaches the families of a real school.
    const dueAt =
      options.demoReplySeconds > 0 && !(await holdsSchoolData(db))
        ? new Date(now + options.demoReplySeconds * 1000).toISOString()
        : null;
    let id: number | undefined;
    try {
      id = await db.value<number>(
        `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at,
           reply_due_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        studentId,
        session.kind,
        session.subjectId,
        text,
        createdAt,
        dueAt,
      );
    } catch (error) {
      // The learner's account was removed while the token lived.
      if (isForeignKeyViolation(error)) {
        return jsonError(c, 401, SESSION_EXPIRED);
      }
      throw error;
    }
    c.header('Cache-Control', 'no-store');
    return c.json(
      {
        message: MESSAGE_SENT,
        entry: { id: Number(id), message: text, created_at: createdAt, is_read: false },
      },
      201,
    );
  });

  return routes;
}
