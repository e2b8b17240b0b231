/*
 * Swaps a checked backup file in for the SQLite database, then opens the result so migrations run
 * and old sessions end. Every check comes before the first change to the target's files, so a
 * refused restore leaves the old data there. Errors are thrown to the caller, and 0 is returned on
 * success.
 */
import { existsSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../db/index.ts';
import type { SchoolCommand } from './command.ts';
import { endSessions } from './end-sessions.ts';
import { copySqlite, fileAndForce, integrityOf, sqliteFile } from './sqlite-files.ts';

/**
 * True when another connection has the SQLite file open (a running server). Leaving WAL mode
 * needs the only connection to the file; a server holds one for as long as it runs.
 */
export function inUse(file: string): boolean {
  // Without fileMustExist, opening a mistyped path would create an empty database.
  const probe = new BetterSqlite3(file, { fileMustExist: true });
  try {
    // With no wait for locks, a busy file gives its answer at once.
    probe.pragma('busy_timeout = 0');
    // This is more than a question: when it succeeds, the file itself is switched out of WAL mode.
    const mode = probe.pragma('journal_mode = DELETE', { simple: true });
    return mode !== 'delete';
  } catch {
    // Any error here counts as in use, so doubt ends in a refusal.
    return true;
  } finally {
    probe.close();
  }
}

export const restoreCommand: SchoolCommand = {
  name: 'restore',
  summary: 'put a backup back in place of the SQLite database (server stopped)',
  help: `Usage: npm run school -- restore FILE --force

Replaces kivora.db (in KIVORA_DATA_DIR) with the backup FILE, after checking it with PRAGMA
integrity_check. Stop the server first: a database in use is refused. --force is required to
replace an existing database. Every session and pending sign-in code ends: families sign in again.

On PostgreSQL use pg_restore, then \`npm run school -- end-sessions\`: see the README, "Operating".`,
  async run(args, { config, out }) {
    const { file, force } = fileAndForce(args, 'backup');
    const target = sqliteFile(config, 'restore');
    if (!existsSync(file)) throw new Error(`There is no backup at ${file}.`);
    let integrity: string;
    try {
      integrity = integrityOf(file);
    } catch (error) {
      throw new Error(`${file} is not a readable SQLite database: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (integrity !== 'ok') throw new Error(`The backup at ${file} fails its check: ${integrity}`);
    if (existsSync(target)) {
      // Asked before inUse, because that probe can change the target's journal mode.
      if (!force) throw new Error(`${target} exists; add --force to replace it with the backup.`);
      if (inUse(target)) {
        throw new Error(
          `${target} is in use: stop the server (every process), then run the restore again.`,
        );
      }
    }
    out(`Restoring ${file} to ${target} …`);
    // SQLite could apply a leftover -wal file to the newly copied database, mixing old pages into
    // it. The force option lets either file be absent.
    for (const suffix of ['-wal', '-shm']) rmSync(target + suffix, { force: true });
    await copySqlite(file, target);
    // Brought to this code's schema, and nobody signed in from before the backup stays in.
    const applied: string[] = [];
    const db = await openDatabase(config, { onMigrated: (names) => applied.push(...names) });
    try {
      const ended = await endSessions(db);
      if (applied.length) out(`Migrations applied: ${applied.join(', ')}`);
      out(
        `Restored. Ended ${ended.sessions} sessions and ${ended.codes} pending sign-in codes; ` +
          'start the server again.',
      );
    } finally {
      await db.close();
    }
    return 0;
  },
};
