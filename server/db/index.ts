import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrate } from './migrate.ts';
import { PostgresStore } from './postgres-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Database } from './store.ts';

export type { Database, Queryable, Dialect } from './store.ts';

export const DB_FILE_NAME = 'kivora.db';

/** Where the data lives: a PostgreSQL address when given, else `<dataDir>/kivora.db`. */
export interface DatabaseLocation {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** PostgreSQL connections per process. */
  databasePoolSize?: number | undefined;
}

export interface OpenOptions {
  /** Remove everything first, so the caller starts from an empty schema. */
  reset?: boolean;
  /** Told the names of the migrations this open applied (none when the schema was current). */
  onMigrated?: (names: string[]) => void;
}

// Every table and function of the schema, in the current schema of the portal's own database;
// the functions that belong to an extension (citext) stay with it.
const POSTGRES_RESET = `DO $$
DECLARE r record;
BEGIN
  FOR r IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() LOOP
    EXECUTE format('DROP TABLE IF EXISTS %I CASCADE', r.tablename);
  END LOOP;
  FOR r IN
    SELECT p.oid::regprocedure AS fn FROM pg_proc p
    JOIN pg_namespace n ON n.oid = p.pronamespace
    WHERE n.nspname = current_schema() AND p.prokind = 'f'
      AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')
  LOOP
    EXECUTE format('DROP FUNCTION IF EXISTS %s CASCADE', r.fn);
  END LOOP;
END $$`;

function openSqlite(dataDir: string, options: OpenOptions): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DB_FILE_NAME);
  if (options.reset) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
  const connection = new BetterSqlite3(file);
  try {
    // First, so that switching a new file to WAL waits for a process creating it too.
    connection.pragma('busy_timeout = 5000');
    connection.pragma('journal_mode = WAL');
    // NORMAL is durable across application crashes in WAL mode and much faster than FULL.
    connection.pragma('synchronous = NORMAL');
    connection.pragma('foreign_keys = ON');
  } catch (error) {
    connection.close();
    throw error;
  }
  return new SqliteStore(connection);
}

/**
 * Opens the database (creating the SQLite file when needed) and brings its schema up to date.
 *
 * @example
 * const db = await openDatabase({ dataDir: './data' });
 * const db = await openDatabase({ dataDir: './data', databaseUrl: 'postgres://kivora@db/kivora' });
 */
export async function openDatabase(
  location: DatabaseLocation,
  options: OpenOptions = {},
): Promise<Database> {
  const db = location.databaseUrl
    ? new PostgresStore(location.databaseUrl, { poolSize: location.databasePoolSize })
    : openSqlite(location.dataDir, options);
  try {
    if (options.reset && db.dialect === 'postgres') {
      await db.transaction((tx) => tx.exec(POSTGRES_RESET), { write: true });
    }
    const applied = await migrate(db);
    options.onMigrated?.(applied);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
