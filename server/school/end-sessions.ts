/*
 * Empties the tables of sessions and one-time codes, either for a caller that has a database open
 * or as a command of its own. endSessions leaves closing to whoever opened the database; the
 * command opens one, prints the counts and closes it even when the deletes fail.
 */
import { openDatabase, type Database } from '../db/index.ts';
import type { SchoolCommand } from './command.ts';
import { UsageError } from './command.ts';

/** Signs everyone out and voids every pending code: after a restore they belong to another time. */
export async function endSessions(db: Database): Promise<{ sessions: number; codes: number }> {
  // One transaction for the three deletes, so a failure part way leaves sessions and codes as they
  // were.
  return db.transaction(
    async (tx) => {
      const sessions = await tx.run('DELETE FROM sessions');
      // The tries go too, but they are not part of the returned counts.
      await tx.run('DELETE FROM one_time_code_tries');
      const codes = await tx.run('DELETE FROM one_time_codes');
      return { sessions, codes };
    },
    { write: true },
  );
}

export const endSessionsCommand: SchoolCommand = {
  name: 'end-sessions',
  summary: 'sign everyone out and void pending sign-in codes (after a PostgreSQL restore)',
  help: `Usage: npm run school -- end-sessions

Ends every session and every pending one-time code in the server's database (KIVORA_DATA_DIR
or KIVORA_DATABASE_URL). Run it after pg_restore; \`restore\` does it by itself on SQLite.`,
  async run(args, { config, out }) {
    if (args.length) throw new UsageError(`end-sessions takes no arguments, got ${args[0]}`);
    const db = await openDatabase(config);
    try {
      const ended = await endSessions(db);
      out(`Ended ${ended.sessions} sessions and ${ended.codes} pending sign-in codes.`);
      return 0;
    } finally {
      await db.close();
    }
  },
};
