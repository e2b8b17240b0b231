/*
 * Serves two PUT calls that change a learner's row in students: one for contact details, one for
 * the password. Both go through the session check and a body schema, then learnerFor settles whose
 * row is meant, and a refusal there ends the call before anything is written. The profile call
 * updates the fields that were sent and reads the row back for its answer. The password call
 * applies the new password's rules, the sign-in throttle and the old password check in that order,
 * then stores the hash and ends other student sessions together.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { activeChildOf } from '../auth/active-child.ts';
import { queriedLearner } from '../auth/learner-access.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { MAX_PASSWORD, weakness } from '../auth/password-rules.ts';
import { canonicalPhone } from '../auth/phone.ts';
import {
  beginSignIn,
  learnerSignInKey,
  signedIn,
  type ThrottleRules,
} from '../auth/sign-in-throttle.ts';
import type { Session } from '../auth/sessions.ts';
import type { Database } from '../db/index.ts';
import { requireSession, SESSION_EXPIRED, type AuthEnv } from '../http/bearer-auth.ts';
import { anyJsonObject, jsonBody, NOT_AN_OBJECT } from '../http/body.ts';
import { clientAddress } from '../http/client-address.ts';
import { jsonError } from '../http/errors.ts';
import { DIRECTION_CONTROLS, directionControlsRefused } from '../http/text-rules.ts';
import { studentColumns, studentRecord } from '../record/student.ts';
import type { StudentRecord } from '../../shared/portal-record.ts';
import { PROFILE_FIELDS, type ProfileField } from '../../shared/profile-fields.ts';
import { say } from '../language/language.ts';

export const CHOOSE_CHILD =
  "Open your child's dashboard first, so we know which learner's details to change.";
export const WRONG_PASSWORD = 'Your current password is not correct.';
export const PASSWORD_CHANGED = 'Password updated';
export const PROFILE_SAVED = 'Profile updated';

/**
 * Trimming runs before the length check, so outer spaces don't count towards max and a value of
 * spaces alone becomes ''.
 */
const text = (label: string, max: number) =>
  z
    .string({ error: `${label} must be text` })
    .transform((value) => value.trim())
    .refine((value) => value.length <= max, `${label} must be at most ${max} characters`)
    .refine((value) => !DIRECTION_CONTROLS.test(value), directionControlsRefused(label));

/**
 * A missing field stays undefined and is left alone, while '' passes the phone and email checks so
 * that a learner can clear them.
 */
const ProfileFields = z.object({
  parent: text('Parent/Guardian name', 100).optional(),
  parent_phone: text('Phone number', 20)
    .refine(
      (value) => value === '' || canonicalPhone(value) !== undefined,
      'Phone number must be a Kenyan mobile number, such as 0712 345 678 or +254 712 345 678',
    )
    .optional(),
  email: text('Email address', 254)
    .refine(
      (value) => value === '' || z.email().safeParse(value).success,
      'Email address must look like name@example.com',
    )
    .optional(),
  address: text('Home address', 300).optional(),
});

const isProfileField = (key: string) => (PROFILE_FIELDS as readonly string[]).includes(key);

// Keys other than the contact fields are refused before any field is looked at.
const ProfileBody = anyJsonObject
  .check((ctx) => {
    const unknown = Object.keys(ctx.value).filter((key) => !isProfileField(key));
    if (unknown.length === 0) return;
    ctx.issues.push({
      code: 'custom',
      input: ctx.value,
      message: `Only parent, parent_phone, email and address can be changed here, not ${unknown.join(', ')}`,
    });
  })
  .pipe(ProfileFields)
  .refine(
    (fields) => PROFILE_FIELDS.some((field) => fields[field] !== undefined),
    'Send at least one of parent, parent_phone, email and address',
  );

const PASSWORDS_REQUIRED = 'Current password and new password are required';
/**
 * Passwords are not trimmed, so spaces in them count; a missing, non-text or empty one gets the
 * same message.
 */
const password = z.string({ error: PASSWORDS_REQUIRED }).min(1, PASSWORDS_REQUIRED);
const PasswordBody = z.object(
  { oldPassword: password, newPassword: password },
  { error: NOT_AN_OBJECT },
);

/**
 * Callers tell the two shapes apart by the presence of status: 403 for refused access, 409 when a
 * parent has no child open.
 */
type Learner = { studentId: number } | { status: 403 | 409; message: string };

/**
 * The learner a profile or password call changes: a student itself; for a parent the child
 * named by `student_id`, else the child its session opened last (see activeChildOf).
 */
async function learnerFor(
  db: Database,
  session: Session,
  requested: string | undefined,
): Promise<Learner> {
  // A student goes this way even without student_id, so the active child lookup is left to parents
  // who named nobody.
  if (requested !== undefined || session.kind === 'student') {
    const access = await queriedLearner(db, session, requested);
    return 'refused' in access ? { status: 403, message: access.refused } : access;
  }
  const child = await activeChildOf(db, session);
  return child === undefined ? { status: 409, message: CHOOSE_CHILD } : { studentId: child };
}

const STUDENT_SQL = `SELECT ${studentColumns()} FROM students WHERE id = ?`;

async function savedStudent(db: Database, id: number): Promise<StudentRecord | undefined> {
  const row = await db.get<Record<string, unknown>>(STUDENT_SQL, id);
  return row && studentRecord(row);
}

export interface ProfileDeps {
  /** The sign-in limits: a password change's old-password check is a sign-in try. */
  rules: ThrottleRules;
  trustedProxies: string[];
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export function profileRoutes(db: Database, deps: ProfileDeps) {
  const routes = new Hono<AuthEnv>();

  routes.put(
    '/student-portal/profile',
    requireSession(db, deps.now),
    jsonBody(ProfileBody),
    async (c) => {
      const body = c.var.body;
      // For a body of { email: '' } this gives ['email'], the value list becomes [null] and the
      // statement sets email = ?, leaving the other columns untouched.
      const fields = PROFILE_FIELDS.filter((field) => body[field] !== undefined);

      const learner = await learnerFor(db, c.var.session, c.req.query('student_id'));
      if ('status' in learner) return jsonError(c, learner.status, learner.message);

      // Column names come from the fixed list above, never from the request.
      const values = fields.map((field: ProfileField) => body[field] || null);
      // Built from the same fields array as values, so each placeholder lines up with its value;
      // the learner's id must come last, for the WHERE.
      const assignments = fields.map((field) => `${field} = ?`).join(', ');
      const changed = await db.run(
        `UPDATE students SET ${assignments} WHERE id = ?`,
        ...values,
        learner.studentId,
      );
      // No row changed means the learner's row is gone, which is answered like an ended session.
      if (changed === 0) return jsonError(c, 401, SESSION_EXPIRED);
      c.header('Cache-Control', 'no-store');
      return c.json({
        message: say(c, PROFILE_SAVED),
        student: await savedStudent(db, learner.studentId),
      });
    },
  );

  routes.put(
    '/student-portal/password',
    requireSession(db, deps.now),
    jsonBody(PasswordBody),
    async (c) => {
      const { oldPassword, newPassword } = c.var.body;
      // An overlong old password gets the wrong-password answer here, before any lookup or
      // hashing.
      if (oldPassword.length > MAX_PASSWORD) return jsonError(c, 400, WRONG_PASSWORD);

      const session = c.var.session;
      const learner = await learnerFor(db, session, c.req.query('student_id'));
      if ('status' in learner) return jsonError(c, learner.status, learner.message);
      const stored = await db.get<{
        password_hash: string;
        username: string | null;
        adm_no: string | null;
      }>('SELECT password_hash, username, adm_no FROM students WHERE id = ?', learner.studentId);
      if (stored === undefined) return jsonError(c, 401, SESSION_EXPIRED);
      // The new password's rules come first, so no answer tells whether the old one was right.
      const weak = weakness(newPassword, oldPassword, stored);
      if (weak) return jsonError(c, 400, weak);
      // Checking the old password is a sign-in try for the learner, under the sign-in limits.
      const account = learnerSignInKey(stored.username ?? `#${learner.studentId}`);
      const address = clientAddress(c, deps.trustedProxies);
      // The throttle must be asked before the password is verified, so a blocked try costs no hash
      // check and learns nothing about the password.
      const verdict = await beginSignIn(db, deps.rules, account, address, deps.now());
      if (!verdict.allowed) {
        c.header('Retry-After', String(verdict.retryAfterSeconds));
        return jsonError(c, 429, verdict.message);
      }
      // The wait comes before the check, so right and wrong passwords are delayed alike.
      if (verdict.delayMs > 0) await deps.sleep(verdict.delayMs);
      if (!(await verifyPassword(oldPassword, stored.password_hash))) {
        return jsonError(c, 400, WRONG_PASSWORD);
      }
      // Reached after a correct old password; a wrong one has already returned, so it is not
      // reported to the throttle as a success.
      await signedIn(db, account, address, deps.now());

      // Hashing is done before the transaction opens, so the write transaction isn't held during
      // slow work.
      const hash = await hashPassword(newPassword);
      // Both statements commit or fail together, so a new password can't be stored while sessions
      // from the old one live on. When a parent makes the change, the parent's session is of
      // another kind and the DELETE passes it by, while the child's student sessions all end.
      await db.transaction(
        async (tx) => {
          await tx.run(
            'UPDATE students SET password_hash = ? WHERE id = ?',
            hash,
            learner.studentId,
          );
          // Whoever signed in with the old password is signed out; the caller's session stays.
          await tx.run(
            "DELETE FROM sessions WHERE kind = 'student' AND subject_id = ? AND id != ?",
            learner.studentId,
            session.id,
          );
        },
        { write: true },
      );
      c.header('Cache-Control', 'no-store');
      return c.json({ message: say(c, PASSWORD_CHANGED) });
    },
  );

  return routes;
}
