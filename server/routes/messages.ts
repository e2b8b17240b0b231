import { Hono } from 'hono';
import { z } from 'zod';
import { activeChildOf } from '../auth/active-child.ts';
import { queriedLearner } from '../auth/learner-access.ts';
import { holdsSchoolData } from '../db/data-kind.ts';
import type { Database, Queryable } from '../db/index.ts';
import { isForeignKeyViolation } from '../db/store.ts';
import { requireSession, SESSION_EXPIRED, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonBody, NOT_AN_OBJECT } from '../http/body.ts';
import { jsonError } from '../http/errors.ts';
import { DIRECTION_CONTROLS, directionControlsRefused } from '../http/text-rules.ts';
import { say } from '../language/language.ts';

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
  /** Messages one account may send in an hour, and in a day. */
  hourlyLimit: number;
  dailyLimit: number;
  now: () => number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

function inWords(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes === 1) return 'in a minute';
  if (minutes < 90) return `in ${minutes} minutes`;
  return `in ${Math.round(minutes / 60)} hours`;
}

/**
 * Why this account may not send another message now, with the wait, or undefined when it may.
 * Every message lands in the school's inbox and the learner's record, so each account is bounded.
 */
async function sendingRefusal(
  db: Queryable,
  sender: { kind: string; subjectId: number },
  options: MessageOptions,
  nowMs: number,
): Promise<{ message: string; waitMs: number } | undefined> {
  const windows = [
    { ms: HOUR_MS, limit: options.hourlyLimit, span: 'an hour' },
    { ms: DAY_MS, limit: options.dailyLimit, span: 'a day' },
  ];
  for (const { ms, limit, span } of windows) {
    // The limit-th newest message leaving the window ends the wait.
    const edge = await db.value<string>(
      `SELECT created_at FROM messages WHERE sender_kind = ? AND sender_id = ? AND created_at > ?
       ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      sender.kind,
      sender.subjectId,
      new Date(nowMs - ms).toISOString(),
      limit - 1,
    );
    if (edge !== undefined) {
      const waitMs = Date.parse(edge) + ms - nowMs;
      return {
        message: `You can send at most ${limit} messages to the school in ${span}. Please try again ${inWords(waitMs)}.`,
        waitMs,
      };
    }
  }
  return undefined;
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
      .refine((text) => [...text].length <= MAX_MESSAGE, TOO_LONG)
      .refine((text) => !DIRECTION_CONTROLS.test(text), directionControlsRefused('Your message')),
  },
  { error: NOT_AN_OBJECT },
);

export function messageRoutes(db: Database, options: MessageOptions) {
  const routes = new Hono<AuthEnv>();

  routes.post(
    '/student-portal/message',
    requireSession(db, options.now),
    jsonBody(MessageBody),
    async (c) => {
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
      let outcome: { refused: { message: string; waitMs: number } } | { id: number | undefined };
      try {
        // Counted and written under the write lock, so parallel sends cannot pass the limit together.
        outcome = await db.transaction(
          async (tx) => {
            const refused = await sendingRefusal(tx, session, options, now);
            if (refused) return { refused };
            const id = await tx.value<number>(
              `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at,
               reply_due_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
              studentId,
              session.kind,
              session.subjectId,
              text,
              createdAt,
              dueAt,
            );
            return { id };
          },
          { write: true },
        );
      } catch (error) {
        // The learner's account was removed while the token lived.
        if (isForeignKeyViolation(error)) {
          return jsonError(c, 401, SESSION_EXPIRED);
        }
        throw error;
      }
      if ('refused' in outcome) {
        c.header('Retry-After', String(Math.max(1, Math.ceil(outcome.refused.waitMs / 1000))));
        return jsonError(c, 429, outcome.refused.message);
      }
      const id = outcome.id;
      c.header('Cache-Control', 'no-store');
      return c.json(
        {
          message: say(c, MESSAGE_SENT),
          entry: { id: Number(id), message: text, created_at: createdAt, is_read: false },
        },
        201,
      );
    },
  );

  return routes;
}
