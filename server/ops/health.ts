import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { Database } from '../db/index.ts';
import { migrationsDirOf, readMigrations, type Migration } from '../db/migrate.ts';

export const READY_TIMEOUT_MS = 1000;

export type Readiness = { ready: true } | { ready: false; reason: string };

export interface ReadinessOptions {
  /** The SQLite file, checked for being there and writable: a lost volume fails even though the open handle still reads. */
  file?: string;
  timeoutMs?: number;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const expected = new Map<string, Migration[]>();

/** Read once: the files of the running code do not change under it. */
function expectedMigrations(db: Database): Migration[] {
  let list = expected.get(db.dialect);
  if (!list) {
    list = readMigrations(migrationsDirOf(db.dialect));
    expected.set(db.dialect, list);
  }
  return list;
}

/**
 * Whether this process can serve: the database answers a trivial query in time and has every
 * migration this code expects. The reason never carries the database's address or an error's
 * own text (which may name a host or user), only what an operator acts on.
 */
export async function readiness(db: Database, options: ReadinessOptions = {}): Promise<Readiness> {
  const timeoutMs = options.timeoutMs ?? READY_TIMEOUT_MS;
  if (!db.open) return { ready: false, reason: 'database closed' };
  if (options.file) {
    try {
      await access(options.file, constants.R_OK | constants.W_OK);
    } catch {
      return { ready: false, reason: 'database file missing or not writable' };
    }
  }
  let applied: number[];
  try {
    applied = await withTimeout(
      (async () => {
        await db.value('SELECT 1');
        const rows = await db.all<{ version: number | string }>(
          'SELECT version FROM schema_migrations',
        );
        return rows.map((row) => Number(row.version));
      })(),
      timeoutMs,
    );
  } catch (error) {
    const late = error instanceof Error && error.message.startsWith('no answer within');
    return {
      ready: false,
      reason: late ? `database did not answer within ${timeoutMs} ms` : 'database unavailable',
    };
  }
  const have = new Set(applied);
  const missing = expectedMigrations(db).filter((m) => !have.has(m.version));
  if (missing.length) {
    return {
      ready: false,
      reason: `migrations not applied: ${missing.map((m) => m.name).join(', ')}`,
    };
  }
  return { ready: true };
}
