import { randomBytes } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { hashToken } from '../auth/sessions.ts';
import type { Database, Queryable } from '../db/index.ts';
import { jsonError } from '../http/errors.ts';

/**
 * The school's office accounts and their sign-ins. Staff sessions live in their own table, so
 * a family's token is simply unknown here (401), and every office route goes through
 * `officeAccess`, the one place that checks the token, the role and the school.
 */

export const STAFF_ROLES = ['admin', 'bursar', 'teacher'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface Staff {
  id: number;
  schoolId: number;
  name: string;
  username: string;
  role: StaffRole;
}

export type OfficeEnv = { Variables: { staff: Staff; token: string } };

export const OFFICE_SIGN_IN_AGAIN = 'Your office session has ended. Please sign in again.';
export const NOT_YOUR_ROLE = 'Your office role cannot do this.';
export const NOT_YOUR_SCHOOL = 'This belongs to another school.';

/** The throttle counts office usernames apart from learners' of the same name. */
export const officeSignInKey = (username: string) => `office:${username}`;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export async function issueStaffToken(
  db: Database,
  staffId: number,
  ttlMs: number,
  now: Date,
  maxPerAccount: number,
): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + ttlMs).toISOString();
  await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM staff_sessions WHERE expires_at <= ?', now.toISOString());
      await tx.run(
        'INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        hashToken(token),
        staffId,
        now.toISOString(),
        expiresAt,
      );
      await tx.run('UPDATE staff SET last_sign_in_at = ? WHERE id = ?', now.toISOString(), staffId);
      await tx.run(
        `DELETE FROM staff_sessions WHERE staff_id = ? AND id NOT IN (
           SELECT id FROM staff_sessions WHERE staff_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        staffId,
        staffId,
        maxPerAccount,
      );
    },
    { write: true },
  );
  return { token, expiresAt };
}

export async function revokeStaffToken(db: Queryable, token: string): Promise<void> {
  if (TOKEN_SHAPE.test(token)) {
    await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', hashToken(token));
  }
}

const STAFF_COLUMNS = `st.id, st.school_id AS "schoolId", st.name, st.username, st.role`;

export async function staffOfToken(
  db: Queryable,
  token: string,
  now: Date,
): Promise<Staff | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  return db.get<Staff>(
    `SELECT ${STAFF_COLUMNS} FROM staff_sessions ss JOIN staff st ON st.id = ss.staff_id
     WHERE ss.token_hash = ? AND ss.expires_at > ? AND st.disabled_at IS NULL`,
    hashToken(token),
    now.toISOString(),
  );
}

/** What an office route acts on, by the route's `:id`: the school it belongs to. */
export type OfficeResource = 'learner' | 'payment' | 'flag' | 'message' | 'guardian' | 'staff';

const SCHOOL_OF: Record<OfficeResource, string> = {
  learner: 'SELECT school_id FROM students WHERE id = ?',
  payment:
    'SELECT s.school_id FROM fee_transactions t JOIN students s ON s.id = t.student_id WHERE t.id = ?',
  flag: 'SELECT s.school_id FROM payment_flags f JOIN students s ON s.id = f.student_id WHERE f.id = ?',
  message:
    'SELECT s.school_id FROM messages m JOIN students s ON s.id = m.student_id WHERE m.id = ?',
  // A guardian is a school's only when every child of theirs is: one with children at two
  // schools is no single school's to change (-1 matches no school).
  guardian: `SELECT CASE WHEN COUNT(*) = 0 THEN NULL
      WHEN MIN(s.school_id) = MAX(s.school_id) THEN MIN(s.school_id) ELSE -1 END
    FROM parent_children pc JOIN students s ON s.id = pc.student_id WHERE pc.parent_id = ?`,
  staff: 'SELECT school_id FROM staff WHERE id = ?',
};

const NOT_FOUND: Record<OfficeResource, string> = {
  learner: 'No such learner.',
  payment: 'No such payment.',
  flag: 'No such flagged payment.',
  message: 'No such message.',
  guardian: 'No such guardian.',
  staff: 'No such staff account.',
};

/**
 * The one gate of every office route: a live staff token (else 401), a role among `roles`
 * (else 403) and, for a route naming a `resource` by `:id`, that resource in the staff
 * member's school (403 for another school's, 404 for none).
 */
export function officeAccess(
  db: Queryable,
  roles: readonly StaffRole[],
  resource: OfficeResource | undefined,
  now: () => number,
): MiddlewareHandler<OfficeEnv> {
  return async (c, next) => {
    const match = /^Bearer +(\S+) *$/i.exec(c.req.header('Authorization') ?? '');
    const staff = match?.[1] ? await staffOfToken(db, match[1], new Date(now())) : undefined;
    if (!staff || !match?.[1]) {
      c.header('WWW-Authenticate', match ? 'Bearer error="invalid_token"' : 'Bearer');
      return jsonError(c, 401, OFFICE_SIGN_IN_AGAIN);
    }
    if (!roles.includes(staff.role)) return jsonError(c, 403, NOT_YOUR_ROLE);
    if (resource) {
      const id = Number(c.req.param('id'));
      const school = Number.isSafeInteger(id)
        ? await db.value<number>(SCHOOL_OF[resource], id)
        : undefined;
      if (school === undefined || school === null) return jsonError(c, 404, NOT_FOUND[resource]);
      if (school !== staff.schoolId) return jsonError(c, 403, NOT_YOUR_SCHOOL);
    }
    c.set('staff', staff);
    c.set('token', match[1]);
    c.header('Cache-Control', 'no-store');
    await next();
  };
}

/** Every office role: for what any staff member may read. */
export const ANY_STAFF: readonly StaffRole[] = STAFF_ROLES;
export const BURSAR: readonly StaffRole[] = ['bursar', 'admin'];
export const TEACHER: readonly StaffRole[] = ['teacher', 'admin'];
export const ADMIN: readonly StaffRole[] = ['admin'];

/**
 * Appends one line to the school's activity log, inside the action's own transaction so an
 * action and its line stand or fall together.
 */
export async function logActivity(
  tx: Queryable,
  staff: Staff,
  action: string,
  detail: string,
  admNo: string | null,
  at: Date,
): Promise<void> {
  await tx.run(
    `INSERT INTO office_activity (school_id, staff_id, staff_name, role, action, detail, adm_no,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    staff.schoolId,
    staff.id,
    staff.name,
    staff.role,
    action,
    detail,
    admNo,
    at.toISOString(),
  );
}
