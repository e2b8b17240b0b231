/*
 * Turns the arguments of `add-staff` into one new staff account and prints its first password. The
 * command's `run` passes them to `staffArguments`, which reads flag and value pairs through
 * `flagValues` and narrows the role with `roleArgument`. Bad arguments throw `UsageError` before
 * the database is opened; an unknown school code or a taken username shows only afterwards and
 * ends with exit code 1. `flagValues` takes the command's name and its flags as parameters, so it
 * is not tied to this command.
 */
import {
  MAX_STAFF_NAME,
  STAFF_USERNAME,
  USERNAME_RULE,
  addStaffAccount,
  isStaffRole,
} from '../office/staff-accounts.ts';
import { STAFF_ROLES, type StaffRole } from '../office/staff.ts';
import { UsageError, type SchoolCommand } from './command.ts';
import { openSchoolDatabase } from './open.ts';
import type { Queryable } from '../db/index.ts';

/** `--name value` pairs of `command`: every flag in `known` once, none other, all `needed` given. */
export function flagValues(
  command: string,
  args: string[],
  known: readonly string[],
  needed: readonly string[] = known,
): Map<string, string> {
  const given = new Map<string, string>();
  // Steps by two, flag then value. In `--school --role admin` the value read for --school would be
  // `--role`, which the `--` test below refuses instead of storing it as a code.
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i]!;
    const value = args[i + 1];
    if (!known.includes(flag)) throw new UsageError(`${command} does not know ${flag}.`);
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`${flag} needs a value.`);
    if (given.has(flag)) throw new UsageError(`${flag} is given twice.`);
    given.set(flag, value.trim());
  }
  // A value that trimmed to nothing is falsy here, so a --name of blanks counts as missing just
  // like an absent flag. The missing flags are named together in one message.
  const missing = needed.filter((flag) => !given.get(flag));
  if (missing.length) throw new UsageError(`${command} needs ${missing.join(', ')}.`);
  return given;
}

export function roleArgument(value: string): StaffRole {
  if (!isStaffRole(value)) throw new UsageError(`--role is one of ${STAFF_ROLES.join(', ')}.`);
  return value;
}

export function staffArguments(args: string[]): {
  school: string;
  role: StaffRole;
  name: string;
  username: string;
} {
  const given = flagValues('add-staff', args, ['--school', '--role', '--name', '--username']);
  // The `!` here and on the flags below holds because `flagValues` was called without `needed`,
  // which then defaults to all four known flags.
  const role = roleArgument(given.get('--role')!);
  const username = given.get('--username')!;
  if (!STAFF_USERNAME.test(username)) {
    throw new UsageError('--username is 2 to 40 letters, digits, dots, dashes or underscores.');
  }
  const name = given.get('--name')!;
  if (name.length > MAX_STAFF_NAME) throw new UsageError('--name is at most 100 characters.');
  return { school: given.get('--school')!, role, name, username };
}

/** The school with that code, or undefined. */
export function schoolOfCode(db: Queryable, code: string) {
  return db.get<{ id: number; name: string }>(
    'SELECT id, name FROM schools WHERE code = ? ORDER BY id LIMIT 1',
    code,
  );
}

export const addStaffCommand: SchoolCommand = {
  name: 'add-staff',
  summary: 'creates an office account (admin, bursar or teacher) and prints its first password',
  help: `Usage: npm run school -- add-staff --school CODE --role admin|bursar|teacher --name "Full Name" --username NAME

Creates an account for the office page (/office.html) at the school with that code: an admin
(everything, staff accounts, data requests, the import), a bursar (payments) or a teacher
(messages, report cards). A username is unique within its school; another school may have the
same one, and its staff then give the school code when they sign in. Write a teacher's --name
as the teachers sheet's teacher_name, so the messages of their classes come first. Prints a new
random first password once; it is stored only as a hash and never shown again, so hand it over
in person. ${USERNAME_RULE}`,
  async run(args, { config, out, err, now }) {
    const wanted = staffArguments(args);
    const db = await openSchoolDatabase(config);
    try {
      const school = await schoolOfCode(db, wanted.school);
      if (!school) {
        err(`No school has the code ${wanted.school}.`);
        return 1;
      }
      // Uniqueness is left to `addStaffAccount`: it answers 'taken', or an object that carries the
      // password in clear.
      const added = await addStaffAccount(db, { ...wanted, schoolId: school.id }, new Date(now()));
      if (added === 'taken') {
        err(`The username ${wanted.username} is taken; choose another.`);
        return 1;
      }
      out(`Added ${wanted.role} ${wanted.name} at ${school.name}, username ${wanted.username}.`);
      out(`First password (shown this once): ${added.password}`);
      return 0;
    } finally {
      // Runs for the early returns with code 1 as well, and when a query throws.
      await db.close();
    }
  },
};
