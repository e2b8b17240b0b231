/*
 * The command manages the office accounts of one school from the terminal. It checks the action,
 * its flags and the role before it opens the database, then finds the school by its code and,
 * except for the list, the account by its username. The change itself is left to the office's
 * account functions, and their outcome becomes printed lines and an exit code: 0 when done, 1 when
 * refused or not found. Wrong usage is thrown instead of returned.
 */
import {
  listStaff,
  resetStaffPassword,
  setStaffActive,
  setStaffRole,
  staffByUsername,
  type StaffChange,
} from '../office/staff-accounts.ts';
import { flagValues, roleArgument, schoolOfCode } from './add-staff.ts';
import { UsageError, type SchoolCommand } from './command.ts';
import { openSchoolDatabase } from './open.ts';

/**
 * The type Action and the usage error both come from this list. An action added here also needs a
 * branch in run, or it would end up treated as a disable.
 */
const ACTIONS = ['list', 'disable', 'enable', 'reset-password', 'set-role'] as const;
type Action = (typeof ACTIONS)[number];

/**
 * Cuts an ISO time to the minute: 2027-01-20T08:05:30.000Z becomes "2027-01-20 08:05 UTC". The
 * label is fixed, so the input must already be in UTC.
 */
const when = (iso: string | null) => (iso ? `${iso.slice(0, 16).replace('T', ' ')} UTC` : 'never');

export const staffCommand: SchoolCommand = {
  name: 'staff',
  summary: 'lists a school’s office accounts; disables, enables, resets or changes the role of one',
  help: `Usage: npm run school -- staff list --school CODE
       npm run school -- staff disable|enable|reset-password --school CODE --username NAME
       npm run school -- staff set-role --school CODE --username NAME --role admin|bursar|teacher

list            every office account of the school: username, role, active or disabled, last sign-in
disable         the account can no longer sign in, and its sessions end at once (a bursar who left)
enable          the account may sign in again, with its old password
reset-password  prints a new random password once; the account's sessions end
set-role        changes what the account may do in the office

A school always keeps one active admin: its last one can be neither disabled nor given another
role. Add accounts with add-staff.`,
  async run(args, { config, out, err, now }) {
    const [action, ...rest] = args;
    // The list is widened to plain strings because includes would otherwise accept only an Action,
    // which is what is being tested here.
    if (!action || !(ACTIONS as readonly string[]).includes(action)) {
      throw new UsageError(`staff needs one of ${ACTIONS.join(', ')}.`);
    }
    const act = action as Action;
    const flags =
      act === 'list'
        ? ['--school']
        : act === 'set-role'
          ? ['--school', '--username', '--role']
          : ['--school', '--username'];
    // A missing flag or one that the action does not take is refused here, which is why the later
    // reads of the map can assert a value.
    const given = flagValues(`staff ${act}`, rest, flags);
    const role = act === 'set-role' ? roleArgument(given.get('--role')!) : undefined;
    const db = await openSchoolDatabase(config);
    // The database is closed in the finally block, so each early return below passes through it.
    try {
      const code = given.get('--school')!;
      const school = await schoolOfCode(db, code);
      if (!school) {
        err(`No school has the code ${code}.`);
        return 1;
      }
      if (act === 'list') {
        const staff = await listStaff(db, school.id);
        if (!staff.length)
          out(`${school.name} has no office accounts yet; add one with add-staff.`);
        for (const s of staff) {
          out(
            [
              s.username,
              s.role,
              s.active ? 'active' : 'disabled',
              `last sign-in ${when(s.last_sign_in_at)}`,
              s.name,
            ].join('\t'),
          );
        }
        return 0;
      }
      const username = given.get('--username')!;
      // Searched within the school only, so the same username at another school is not touched.
      const account = await staffByUsername(db, school.id, username);
      if (!account) {
        err(`${school.name} has no office account ${username}.`);
        return 1;
      }
      if (act === 'reset-password') {
        const reset = await resetStaffPassword(db, school.id, account.id);
        if (!reset) return 1;
        // The one place where the new password is shown.
        out(`New password for ${account.username} (shown this once): ${reset.password}`);
        out('Every sign-in with the old password has ended.');
        return 0;
      }
      // Only set-role, enable and disable get this far, so comparing with enable gives true for
      // enable and false for disable.
      const change: StaffChange =
        act === 'set-role'
          ? await setStaffRole(db, school.id, account.id, role!)
          : await setStaffActive(db, school.id, account.id, act === 'enable', new Date(now()));
      // A refused change, such as disabling the last active admin, comes back as a message and not
      // as an exception.
      if (!change.done) {
        err(change.message);
        return 1;
      }
      out(
        act === 'disable'
          ? `Disabled ${account.username}; its sessions have ended.`
          : act === 'enable'
            ? `Enabled ${account.username}; it signs in with its old password.`
            : `${account.username} is now ${role}.`,
      );
      return 0;
    } finally {
      await db.close();
    }
  },
};
