/*
 * Copies the SQLite database to a named file and reports success after the copy itself has passed
 * an integrity check. The checks on arguments, source and target come before the copying, and each
 * refusal is thrown, so 0 is returned by a run that got to the end.
 */
import { existsSync } from 'node:fs';
import type { SchoolCommand } from './command.ts';
import { copySqlite, fileAndForce, integrityOf, sqliteFile } from './sqlite-files.ts';

export const backupCommand: SchoolCommand = {
  name: 'backup',
  summary: 'write a consistent copy of the SQLite database, while the server runs',
  help: `Usage: npm run school -- backup FILE [--force]

Writes a consistent copy of kivora.db (in KIVORA_DATA_DIR) to FILE with SQLite's online backup;
the server may go on running and writing. The copy is checked with PRAGMA integrity_check.
An existing FILE is only replaced with --force.

On PostgreSQL (KIVORA_DATABASE_URL) use pg_dump -Fc instead: see the README, "Operating".`,
  async run(args, { config, out }) {
    const { file, force } = fileAndForce(args, 'backup');
    const source = sqliteFile(config, 'backup');
    if (!existsSync(source)) throw new Error(`There is no database at ${source} to back up.`);
    // Tested before copySqlite touches the target, so a refusal leaves the existing file as it
    // was.
    if (existsSync(file) && !force) {
      throw new Error(`${file} exists already; add --force to replace it.`);
    }
    out(`Backing up ${source} …`);
    const pages = await copySqlite(source, file);
    const integrity = integrityOf(file);
    if (integrity !== 'ok') throw new Error(`The copy at ${file} fails its check: ${integrity}`);
    out(`Backup written to ${file} (${pages} pages, integrity ok).`);
    return 0;
  },
};
