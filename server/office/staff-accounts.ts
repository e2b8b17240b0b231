import { hashPassword } from '../auth/passwords.ts';
import type { Database, Queryable } from '../db/index.ts';
import { isUniqueViolation } from '../db/store.ts';
import { newPassword } from '../school/handout.ts';
import { STAFF_ROLES, type StaffRole } from './staff.ts';

/**
 * A school's office accounts, as the admin and the `staff` command manage them: one home for
 * adding, disabling, re-enabling, resetting and changing roles, so the office and the command
 * keep the same rules (a disabled account's sessions end at once; a school always keeps an
 * active admin).
 */

export const STAFF_USERNAME = /^[a-z0-9][a-z0-9._-]{1,39}$/i;
export const USERNAME_RULE = 'A username is 2 to 40 letters, digits, dots, dashes or underscores.';
export const MAX_STAFF_NAME = 100;

export const isStaffRole = (value: string): value is StaffRole =>
  (STAFF_ROLES as readonly string[]).includes(value);

export interface StaffAccount {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  active: boolean;
  last_sign_in_at: string | null;
  created_at: string;
}

export async function listStaff(db: Queryable, schoolId: number): Promise<StaffAccount[]> {
  const rows = await db.all<Omit<StaffAccount, 'active'> & { disabled_at: string | null }>(
    `SELECT id, username, name, role, disabled_at, last_sign_in_at, created_at FROM staff
     WHERE school_id = ? ORDER BY CASE WHEN disabled_at IS NULL THEN 0 ELSE 1 END, name, id`,
    schoolId,
  );
  return rows.map(({ disabled_at, ...row }) => ({ ...row, active: disabled_at === null }));
}

export async function staffByUsername(
  db: Queryable,
  schoolId: number,
  username: string,
): Promise<StaffAccount | undefined> {
  return (await listStaff(db, schoolId)).find(
    (s) => s.username.toLowerCase() === username.toLowerCase(),
  );
}

/** Creates an account with a new random password, returned once; `taken` when the school has the username. */
export async function addStaffAccount(
  db: Queryable,
  wanted: { schoolId: number; username: string; name: string; role: StaffRole },
  at: Date,
): Promise<{ id: number; password: string } | 'taken'> {
  const password = newPassword();
  try {
    const id = await db.value<number>(
      `INSERT INTO staff (school_id, username, name, role, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      wanted.schoolId,
      wanted.username,
      wanted.name,
      wanted.role,
      await hashPassword(password),
      at.toISOString(),
    );
    return { id: Number(id), password };
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

export type StaffChange =
  { done: true; account: StaffAccount } | { done: false; status: 404 | 409; message: string };

export const LAST_ADMIN =
  'This is the school’s last active admin. Make another account admin first.';
const NO_SUCH_STAFF = 'No such staff account.';

/**
 * Loads the account under the write lock and refuses a change that would leave the school
 * with no active admin; `change` then runs in the same transaction.
 */
async function changeAccount(
  db: Database,
  schoolId: number,
  id: number,
  leavesAdmin: (account: StaffAccount) => boolean,
  change: (tx: Queryable, account: StaffAccount) => Promise<void>,
): Promise<StaffChange> {
  return db.transaction(
    async (tx): Promise<StaffChange> => {
      const account = (await listStaff(tx, schoolId)).find((s) => s.id === id);
      if (!account) return { done: false, status: 404, message: NO_SUCH_STAFF };
      if (account.role === 'admin' && account.active && !leavesAdmin(account)) {
        const others = await tx.value<number>(
          `SELECT COUNT(*) FROM staff WHERE school_id = ? AND role = 'admin'
             AND disabled_at IS NULL AND id <> ?`,
          schoolId,
          id,
        );
        if (Number(others) === 0) return { done: false, status: 409, message: LAST_ADMIN };
      }
      await change(tx, account);
      const after = (await listStaff(tx, schoolId)).find((s) => s.id === id)!;
      return { done: true, account: after };
    },
    { write: true },
  );
}

/** Signs the account out everywhere: its sessions end with its password or its access. */
export const endStaffSessions = (tx: Queryable, staffId: number) =>
  tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', staffId);

export function setStaffActive(
  db: Database,
  schoolId: number,
  id: number,
  active: boolean,
  at: Date,
  also: (tx: Queryable, account: StaffAccount) => Promise<void> = async () => {},
): Promise<StaffChange> {
  return changeAccount(
    db,
    schoolId,
    id,
    () => active,
    async (tx, account) => {
      await tx.run(
        'UPDATE staff SET disabled_at = ? WHERE id = ?',
        active ? null : at.toISOString(),
        id,
      );
      if (!active) await endStaffSessions(tx, id);
      await also(tx, account);
    },
  );
}

export function setStaffRole(
  db: Database,
  schoolId: number,
  id: number,
  role: StaffRole,
  also: (tx: Queryable, account: StaffAccount) => Promise<void> = async () => {},
): Promise<StaffChange> {
  return changeAccount(
    db,
    schoolId,
    id,
    () => role === 'admin',
    async (tx, account) => {
      await tx.run('UPDATE staff SET role = ? WHERE id = ?', role, id);
      await also(tx, account);
    },
  );
}

/** A new random password for the account, returned once; every session of the old one ends. */
export async function resetStaffPassword(
  db: Database,
  schoolId: number,
  id: number,
  also: (tx: Queryable, account: StaffAccount) => Promise<void> = async () => {},
): Promise<{ password: string; account: StaffAccount } | undefined> {
  const password = newPassword();
  const hash = await hashPassword(password);
  const result = await changeAccount(
    db,
    schoolId,
    id,
    () => true,
    async (tx, account) => {
      await tx.run('UPDATE staff SET password_hash = ? WHERE id = ?', hash, id);
      await endStaffSessions(tx, id);
      await also(tx, account);
    },
  );
  return result.done ? { password, account: result.account } : undefined;
}
