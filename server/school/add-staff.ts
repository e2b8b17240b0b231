import { hashPassword } from '../auth/passwords.ts';
import { isUniqueViolation } from '../db/store.ts';
import { STAFF_ROLES, type StaffRole } from '../office/staff.ts';
import { UsageError, type SchoolCommand } from './command.ts';
import { newPassword } from './handout.ts';
import { openSchoolDatabase } from './open.ts';

const USERNAME = /^[a-z0-9][a-z0-9._-]{1,39}$/i;

/** `--name value` pairs; every flag once, none unknown. */
export function staffArguments(args: string[]): {
  school: string;
  role: StaffRole;
  name: string;
  username: string;
} {
  const known = ['--school', '--role', '--name', '--username'];
  const given = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i]!;
    const value = args[i + 1];
    if (!known.includes(flag)) throw new UsageError(`add-staff does not know ${flag}.`);
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`${flag} needs a value.`);
    if (given.has(flag)) throw new UsageError(`${flag} is given twice.`);
    given.set(flag, value.trim());
  }
  const missing = known.filter((flag) => !given.get(flag));
  if (missing.length) throw new UsageError(`add-staff needs ${missing.join(', ')}.`);
  const role = given.get('--role')!;
  if (!(STAFF_ROLES as readonly string[]).includes(role)) {
    throw new UsageError(`--role is one of ${STAFF_ROLES.join(', ')}.`);
  }
  const username = given.get('--username')!;
  if (!USERNAME.test(username)) {
    throw new UsageError('--username is 2 to 40 letters, digits, dots, dashes or underscores.');
  }
  const name = given.get('--name')!;
  if (name.length > 100) throw new UsageError('--name is at most 100 characters.');
  return { school: given.get('--school')!, role: role as StaffRole, name, username };
}

export const addStaffCommand: SchoolCommand = {
  name: 'add-staff',
  summary: 'creates an office account (admin, bursar or teacher) and prints its first password',
  help: `Usage: npm run school -- add-staff --school CODE --role admin|bursar|teacher --name "Full Name" --username NAME

Creates an account for the office page (/office.html) at the school with that code: an admin
(everything, data requests, the import), a bursar (payments) or a teacher (messages, report
cards). Prints a new random first password once; it is stored only as a hash and never shown
again, so hand it over in person.`,
  async run(args, { config, out, err, now }) {
    const wanted = staffArguments(args);
    const db = await openSchoolDatabase(config);
    try {
      const school = await db.get<{ id: number; name: string }>(
        'SELECT id, name FROM schools WHERE code = ? ORDER BY id LIMIT 1',
        wanted.school,
      );
      if (!school) {
        err(`No school has the code ${wanted.school}.`);
        return 1;
      }
      const password = newPassword();
      try {
        await db.run(
          `INSERT INTO staff (school_id, username, name, role, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          school.id,
          wanted.username,
          wanted.name,
          wanted.role,
          await hashPassword(password),
          new Date(now()).toISOString(),
        );
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        err(`The username ${wanted.username} is taken; choose another.`);
        return 1;
      }
      out(`Added ${wanted.role} ${wanted.name} at ${school.name}, username ${wanted.username}.`);
      out(`First password (shown this once): ${password}`);
      return 0;
    } finally {
      await db.close();
    }
  },
};
