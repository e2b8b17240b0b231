import type { Statement } from 'better-sqlite3';
import type { Database } from './index.ts';

const cache = new WeakMap<Database, Map<string, Statement>>();

/** A prepared statement for this connection, prepared once and reused by every request. */
export function prepared(db: Database, sql: string): Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
