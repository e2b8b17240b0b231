/*
 * Serves the office requests by which an admin lists, adds, disables, enables, re-roles and resets
 * staff accounts, and by which a staff member changes their own password. A request passes the
 * access gate first, then a schema check where it carries a body, and the handler works from
 * `c.var.staff` and `c.var.body`. The school comes from the signed-in staff member, not from the
 * request, so an admin acts within their own school. Successful changes are paired with an
 * activity entry that names who made them.
 */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { MAX_PASSWORD, weakness } from '../auth/password-rules.ts';
import { hashToken } from '../auth/sessions.ts';
import { beginSignIn, signedIn, type ThrottleRules } from '../auth/sign-in-throttle.ts';
import type { Database, Queryable } from '../db/index.ts';
import { jsonBody } from '../http/body.ts';
import { clientAddress } from '../http/client-address.ts';
import { jsonError } from '../http/errors.ts';
import {
  MAX_STAFF_NAME,
  STAFF_USERNAME,
  USERNAME_RULE,
  addStaffAccount,
  isStaffRole,
  listStaff,
  resetStaffPassword,
  setStaffActive,
  setStaffRole,
  type StaffAccount,
  type StaffChange,
} from '../office/staff-accounts.ts';
import {
  ADMIN,
  ANY_STAFF,
  STAFF_ROLES,
  logActivity,
  officeAccess,
  officeSignInKey,
  type OfficeEnv,
  type Staff,
} from '../office/staff.ts';

export const WRONG_OFFICE_PASSWORD = 'Your current password is not correct.';
const ROLE_RULE = `The role is one of ${STAFF_ROLES.join(', ')}.`;

/**
 * The same rule text answers both a value that is not a string and a string that is no role. The
 * transform changes nothing at run time; it narrows the type to the role union for the handlers.
 */
const role = z
  .string({ error: ROLE_RULE })
  .refine(isStaffRole, ROLE_RULE)
  .transform((value) => value as (typeof STAFF_ROLES)[number]);

/**
 * Trimming comes before the checks, so they judge the value that is stored. A name of three spaces
 * becomes '' and is refused, and spaces around a valid username do no harm.
 */
const AddBody = z.object(
  {
    username: z
      .string({ error: USERNAME_RULE })
      .transform((value) => value.trim())
      .refine((value) => STAFF_USERNAME.test(value), USERNAME_RULE),
    name: z
      .string({ error: 'Please write the name.' })
      .transform((value) => value.trim())
      .refine((value) => value !== '', 'Please write the name.')
      .refine(
        (value) => value.length <= MAX_STAFF_NAME,
        `The name is longer than ${MAX_STAFF_NAME} characters.`,
      ),
    role,
  },
  { error: 'Send username, name and role.' },
);
const RoleBody = z.object({ role }, { error: ROLE_RULE });

const PASSWORDS_REQUIRED = 'Current password and new password are required.';
/**
 * A missing value, a non-string and '' all get the one message. Nothing is trimmed, since spaces
 * may be part of a password.
 */
const password = z.string({ error: PASSWORDS_REQUIRED }).min(1, PASSWORDS_REQUIRED);
const PasswordBody = z.object(
  { oldPassword: password, newPassword: password },
  { error: PASSWORDS_REQUIRED },
);

export interface OfficeStaffDeps {
  /** The sign-in limits: checking the old password is an office sign-in try. */
  rules: ThrottleRules;
  trustedProxies: readonly string[];
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const named = (account: StaffAccount) => `${account.name} (${account.username}, ${account.role})`;

/** The admin's staff list and changes, and every staff member's own password change. */
export function officeStaffRoutes(db: Database, deps: OfficeStaffDeps) {
  const { now } = deps;
  // Handlers call this once per change and pass the same Date on, so the records of one request
  // agree on its time.
  const at = () => new Date(now());
  const gate = (roles: Parameters<typeof officeAccess>[1], staff?: 'staff') =>
    officeAccess(db, roles, staff, now);
  const routes = new Hono<OfficeEnv>();

  // Takes its arguments in two steps: the handler fixes who, what and when, and the account
  // function later supplies its transaction handle and the account. The entry is then written
  // through that same handle.
  const logged =
    (staff: Staff, action: string, moment: Date) => (tx: Queryable, account: StaffAccount) =>
      logActivity(tx, staff, action, named(account), null, moment);

  // Turns the outcome of a staff change into a response, so the account functions pick the error
  // status and message themselves.
  const answer = (c: Context, change: StaffChange) =>
    change.done ? c.json({ account: change.account }) : jsonError(c, change.status, change.message);

  routes.get('/office/staff', gate(ADMIN), async (c) =>
    c.json({ staff: await listStaff(db, c.var.staff.schoolId), you: c.var.staff.id }),
  );

  routes.post('/office/staff', gate(ADMIN), jsonBody(AddBody), async (c) => {
    const wanted = c.var.body as z.output<typeof AddBody>;
    const { staff } = c.var;
    const moment = at();
    const added = await db.transaction(
      async (tx) => {
        const result = await addStaffAccount(tx, { ...wanted, schoolId: staff.schoolId }, moment);
        // A taken username comes back as a value, not an exception, so the transaction ends
        // normally and no entry is logged for an account that was not added.
        if (result !== 'taken') {
          await logActivity(
            tx,
            staff,
            'staff added',
            `${wanted.name} (${wanted.username}, ${wanted.role})`,
            null,
            moment,
          );
        }
        return result;
      },
      { write: true },
    );
    if (added === 'taken') {
      return jsonError(c, 409, `The username ${wanted.username} is taken at your school.`);
    }
    // The body carries the new account's password in plain text, so no cache may keep it.
    c.header('Cache-Control', 'no-store');
    return c.json({ id: added.id, password: added.password }, 201);
  });

  // Registers two routes from one handler: `disable` passes false to `setStaffActive` and `enable`
  // passes true.
  for (const [path, active] of [
    ['disable', false],
    ['enable', true],
  ] as const) {
    routes.post(`/office/staff/:id/${path}`, gate(ADMIN, 'staff'), async (c) => {
      const { staff } = c.var;
      const id = Number(c.req.param('id'));
      // Stops an admin from locking themselves out by mistake. Enabling one's own account is let
      // through, as it takes nothing away.
      if (!active && id === staff.id) {
        return jsonError(c, 409, 'You cannot disable your own account.');
      }
      const moment = at();
      const change = await setStaffActive(
        db,
        staff.schoolId,
        id,
        active,
        moment,
        logged(staff, active ? 'staff enabled' : 'staff disabled', moment),
      );
      return answer(c, change);
    });
  }

  routes.put('/office/staff/:id/role', gate(ADMIN, 'staff'), jsonBody(RoleBody), async (c) => {
    const { role: wanted } = c.var.body as z.output<typeof RoleBody>;
    const { staff } = c.var;
    const moment = at();
    const change = await setStaffRole(
      db,
      staff.schoolId,
      Number(c.req.param('id')),
      wanted,
      logged(staff, `role set to ${wanted}`, moment),
    );
    return answer(c, change);
  });

  routes.post('/office/staff/:id/password', gate(ADMIN, 'staff'), async (c) => {
    const { staff } = c.var;
    const moment = at();
    const reset = await resetStaffPassword(
      db,
      staff.schoolId,
      Number(c.req.param('id')),
      logged(staff, 'staff password reset', moment),
    );
    if (!reset) return jsonError(c, 404, 'No such staff account.');
    c.header('Cache-Control', 'no-store');
    return c.json({ password: reset.password });
  });

  routes.put('/office/password', gate(ANY_STAFF), jsonBody(PasswordBody), async (c) => {
    const { oldPassword, newPassword } = c.var.body as z.output<typeof PasswordBody>;
    // An overlong password is turned away before the database, the throttle or the costly hash is
    // touched.
    if (oldPassword.length > MAX_PASSWORD) return jsonError(c, 400, WRONG_OFFICE_PASSWORD);
    const { staff, token } = c.var;
    const stored = await db.value<string>('SELECT password_hash FROM staff WHERE id = ?', staff.id);
    // The new password's rules come first, so no answer tells whether the old one was right.
    const weak = weakness(newPassword, oldPassword, { username: staff.username, adm_no: null });
    if (weak) return jsonError(c, 400, weak);
    // The same tries as the office sign-in, so this is no side door for guessing.
    const key = officeSignInKey(staff.username);
    const address = clientAddress(c, deps.trustedProxies);
    // The throttle is asked before the password is verified, so a refused try learns nothing about
    // it. The key is the username's sign-in key, shared with the login.
    const verdict = await beginSignIn(db, deps.rules, key, address, now());
    if (!verdict.allowed) {
      c.header('Retry-After', String(verdict.retryAfterSeconds));
      return jsonError(c, 429, verdict.message);
    }
    if (verdict.delayMs > 0) await deps.sleep(verdict.delayMs);
    // A missing stored hash gets the same answer as a wrong password.
    if (!stored || !(await verifyPassword(oldPassword, stored))) {
      return jsonError(c, 400, WRONG_OFFICE_PASSWORD);
    }
    await signedIn(db, key, address, now());
    // Hashing is slow by design, so it is finished before the write transaction opens.
    const hash = await hashPassword(newPassword);
    const moment = at();
    await db.transaction(
      async (tx) => {
        // The new hash, the ended sessions and the log entry share one transaction, so a failure
        // in one of them leaves the old password and sessions in place.
        await tx.run('UPDATE staff SET password_hash = ? WHERE id = ?', hash, staff.id);
        // Other sign-ins with the old password end; this one stays.
        await tx.run(
          'DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?',
          staff.id,
          hashToken(token),
        );
        await logActivity(tx, staff, 'own password changed', staff.name, null, moment);
      },
      { write: true },
    );
    c.header('Cache-Control', 'no-store');
    return c.json({ message: 'Your password is changed. Other sign-ins with the old one ended.' });
  });

  return routes;
}
