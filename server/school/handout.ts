/*
 * Makes first passwords for learners who have none, writes them in plain text to a new CSV file
 * and stores their hashes in the database. The learners, passwords and hashes are parallel arrays
 * joined by index, so their order must not change between the query and the update. The file is
 * written before the database, and is deleted again if the update fails, so that neither is left
 * without the other.
 */
import { randomInt } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { hashPasswordsInParallel } from '../auth/password-pool.ts';
import { NO_PASSWORD } from '../auth/passwords.ts';
import { UsageError, type SchoolCommand } from './command.ts';
import { openSchoolDatabase } from './open.ts';

// Letters and digits that cannot be misread on paper: no 0/O, 1/l/I.
export const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
export const PASSWORD_LENGTH = 10;

/**
 * randomInt draws evenly from the cryptographic source, unlike Math.random. Ten draws from 57
 * characters give about 58 bits.
 */
export function newPassword(): string {
  let password = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) {
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }
  return password;
}

function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // A leading = + - @ would run as a formula when the sheet is opened in Excel.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // Quoting comes after the formula guard, so the added apostrophe ends up inside the quotes: =1,2
  // becomes "'=1,2".
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

interface Learner {
  id: number;
  adm_no: string;
  name: string;
  class: string | null;
  stream: string | null;
  username: string;
  school: string;
}

export const handoutCommand: SchoolCommand = {
  name: 'handout',
  summary: 'writes first passwords for learners who have none, for the school to print',
  help: `Usage: npm run school -- handout FILE.csv

For every learner who has no password yet (as the import leaves them), makes a new random
password (10 letters and digits, without 0, O, 1, l or I), and writes FILE.csv with the school,
admission number, name, class, username and password, sorted by class, for the school to print
and hand out. The passwords are in this file only: they are never logged or shown again, so keep
the file safe and delete it once handed out. An existing file is not overwritten. Learners who
already have a password are left alone; run it again after importing new learners.`,
  async run(args, { config, out }) {
    const [file, ...rest] = args;
    if (!file || rest.length) throw new UsageError('handout needs one file name.');
    if (!file.toLowerCase().endsWith('.csv'))
      throw new UsageError('The file name must end in .csv.');
    const db = await openSchoolDatabase(config);
    try {
      // NO_PASSWORD is a marker stored in password_hash, and matching it is what leaves learners
      // with a password alone. The ORDER BY sets the order of the printed sheet.
      const learners = await db.all<Learner>(
        `SELECT st.id, st.adm_no, st.name, st.class, st.stream, st.username, sc.name AS school
           FROM students st JOIN schools sc ON sc.id = st.school_id
         WHERE st.password_hash = ? ORDER BY sc.name, st.class, st.stream, st.name, st.adm_no`,
        NO_PASSWORD,
      );
      if (!learners.length) {
        out('Every learner has a password already; no file was written.');
        return 0;
      }
      out(`Making ${learners.length} passwords on ${availableParallelism()} cores…`);
      const passwords = learners.map(() => newPassword());
      const hashes = await hashPasswordsInParallel(passwords);
      const lines = [
        'school,adm_no,name,class,username,password',
        ...learners.map((l, i) =>
          [
            l.school,
            l.adm_no,
            l.name,
            [l.class, l.stream].filter(Boolean).join(' '),
            l.username,
            passwords[i],
          ]
            .map(csvField)
            .join(','),
        ),
      ];
      // The file first (readable by its owner only, never over another): were the database
      // written first and the file then lost, nobody would know the passwords.
      try {
        // The byte-order mark lets Excel read the names as UTF-8. The flag wx makes creating the
        // file and testing for an existing one a single step, which fails with EEXIST.
        writeFileSync(file, `\uFEFF${lines.join('\r\n')}\r\n`, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        if ((error as { code?: string }).code === 'EEXIST') {
          throw new UsageError(`${file} exists already; give a new file name.`);
        }
        throw error;
      }
      let written = 0;
      try {
        written = await db.transaction(
          async (tx) => {
            let n = 0;
            for (const [i, learner] of learners.entries()) {
              // The hash is tested again because making the hashes takes time. A learner who got a
              // password meanwhile, or was removed, matches no row, so n falls short and the throw
              // below undoes the updates.
              n += await tx.run(
                'UPDATE students SET password_hash = ? WHERE id = ? AND password_hash = ?',
                hashes[i],
                learner.id,
                NO_PASSWORD,
              );
            }
            if (n !== learners.length)
              throw new Error('learners changed while the passwords were made; run handout again');
            return n;
          },
          { write: true },
        );
      } catch (error) {
        // The transaction has been rolled back, so the passwords in the file would sign nobody in.
        rmSync(file, { force: true });
        throw error;
      }
      out(
        `Wrote ${written} new passwords to ${file}. They are not shown again: print the file, hand it out, then delete it.`,
      );
      return 0;
    } finally {
      await db.close();
    }
  },
};
