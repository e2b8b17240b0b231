import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, Dialect } from './store.ts';

/** The SQLite files, and the PostgreSQL schema that equals them (kept so by a test). */
export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');
export const POSTGRES_MIGRATIONS_DIR = join(import.meta.dirname, 'migrations-postgres');

export const migrationsDirOf = (dialect: Dialect) =>
  dialect === 'sqlite' ? MIGRATIONS_DIR : POSTGRES_MIGRATIONS_DIR;

export interface Migration {
  version: number;
  name: string;
  sql: string;
  checksum: string;
}

const FILE_NAME = /^(\d{3})-[a-z0-9][a-z0-9-]*\.sql$/;

/** Reads `NNN-name.sql` files in version order; a stray or duplicate file is an error. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = FILE_NAME.exec(name);
      if (!match) throw new Error(`Migration file name must look like 001-name.sql: ${name}`);
      const sql = readFileSync(join(dir, name), 'utf8');
      const checksum = createHash('sha256').update(sql).digest('hex');
      return { version: Number(match[1]), name, sql, checksum };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    const previous = migrations[index - 1];
    if (previous && previous.version === migration.version) {
      throw new Error(
        `Two migrations share version ${migration.version}: ${previous.name}, ${migration.name}`,
      );
    }
  });
  return migrations;
}

/**
 * Applies the migrations that the database has not recorded yet, each in its own transaction.
 * Returns the names applied by this call.
 */
export async function migrate(
  db: Database,
  dir: string = migrationsDirOf(db.dialect),
): Promise<string[]> {
  // Under the write lock too: PostgreSQL lets two creators of one table collide.
  await db.transaction(
    (tx) =>
      tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        checksum TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )${db.dialect === 'sqlite' ? ' STRICT' : ''}`),
    { write: true },
  );
  const done: string[] = [];
  for (const migration of readMigrations(dir)) {
    // Checked inside the write lock, so two processes starting together apply each file once.
    await db.transaction(
      async (tx) => {
        const existing = await tx.get<{ name: string; checksum: string }>(
          'SELECT name, checksum FROM schema_migrations WHERE version = ?',
          migration.version,
        );
        if (existing) {
          // An edited migration would leave databases that differ by when they were created.
          if (existing.checksum !== migration.checksum) {
            throw new Error(
              `Migration ${migration.name} changed after it was applied; add a new migration instead (or start over with --reset)`,
            );
          }
          return;
        }
        await tx.exec(migration.sql);
        await tx.run(
          'INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)',
          migration.version,
          migration.name,
          migration.checksum,
          // When the schema changed is the machine's time: migrations run before any app and
          // its clock exist.
          // eslint-disable-next-line no-restricted-syntax
          new Date().toISOString(),
        );
        done.push(migration.name);
      },
      { write: true },
    );
  }
  return done;
}
