import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Config } from '../config.ts';
import { DB_FILE_NAME } from '../db/index.ts';
import { UsageError } from './command.ts';

/** A path the operator typed, from where they typed it (npm runs scripts from the package root). */
export function operatorPath(file: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

export function sqliteFile(config: Config, command: string): string {
  if (config.databaseUrl) {
    throw new Error(
      `${command} copies the SQLite file; this server uses PostgreSQL (KIVORA_DATABASE_URL). ` +
        'Use pg_dump -Fc / pg_restore as the README\'s "Operating" section shows, then ' +
        '`npm run school -- end-sessions`.',
    );
  }
  return join(config.dataDir, DB_FILE_NAME);
}

/** `FILE [--force]`, refusing anything else. */
export function fileAndForce(args: string[], what: string): { file: string; force: boolean } {
  const force = args.includes('--force');
  const rest = args.filter((arg) => arg !== '--force');
  const unknown = rest.find((arg) => arg.startsWith('-'));
  if (unknown) throw new UsageError(`Unknown option ${unknown}`);
  if (rest.length !== 1) throw new UsageError(`Name the ${what} file, and only one.`);
  return { file: operatorPath(rest[0]!), force };
}

/** `PRAGMA integrity_check` of a closed SQLite file: "ok", or the first faults it names. */
export function integrityOf(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the SQLite database `from` at `to`, taken with SQLite's online backup
 * while other processes go on writing: the pages move in one step, which holds one read snapshot
 * (WAL readers never block writers), so no write in between can restart it. The copy is written
 * beside `to` first and renamed, so `to` is never a half-written file.
 */
export async function copySqlite(from: string, to: string): Promise<number> {
  const partial = join(dirname(to), `.${randomUUID()}.partial`);
  const source = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
    // The copy leaves WAL mode, so reading it (the integrity check, a restore's look) makes no
    // -wal or -shm file beside it: a backup is one file.
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, to);
    for (const suffix of ['-wal', '-shm']) rmSync(to + suffix, { force: true });
    return totalPages;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}
