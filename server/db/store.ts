/**
 * What the backend asks of its database, whichever engine holds it: the embedded SQLite file
 * (one machine) or PostgreSQL (several machines behind one address). SQL is written once with
 * `?` placeholders in the subset both engines speak; where they differ, `dialect` says which.
 */

export type Dialect = 'sqlite' | 'postgres';

export type Row = Record<string, unknown>;

export interface Queryable {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /** Runs a script of several statements, without parameters (migrations, resets). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * A transaction that writes and must see no other writer between its reads and its writes
   * (counting then inserting). SQLite takes its write lock at the start; PostgreSQL an advisory
   * lock that every such transaction shares, so the two engines serialise the same work.
   */
  write?: boolean;
}

export interface Database extends Queryable {
  /**
   * Runs `work` in one transaction on one connection: committed when it resolves, rolled back
   * when it throws. Without `write`, a read transaction that sees one snapshot throughout.
   * Queries on the database itself (not on `tx`) never see its uncommitted rows.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
  /** False once `close` has begun: a late timer then leaves the database alone. */
  readonly open: boolean;
}

/** A store's own queries, outside any transaction: each store hands over its direct handle. */
export abstract class DirectQueries {
  readonly #direct: Queryable;
  protected constructor(direct: Queryable) {
    this.#direct = direct;
  }
  get<T>(sql: string, ...params: unknown[]) {
    return this.#direct.get<T>(sql, ...params);
  }
  all<T>(sql: string, ...params: unknown[]) {
    return this.#direct.all<T>(sql, ...params);
  }
  value<T>(sql: string, ...params: unknown[]) {
    return this.#direct.value<T>(sql, ...params);
  }
  run(sql: string, ...params: unknown[]) {
    return this.#direct.run(sql, ...params);
  }
  exec(sql: string) {
    return this.#direct.exec(sql);
  }
}

/** A unique or primary-key constraint refused the write. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** A foreign key refused the write (the row it points at is gone). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * Columns that keep a value as it was imported, number or decimal text: SQLite's ANY, a JSON
 * value on PostgreSQL. Writes to them go through `storedAny`.
 */
export const ANY_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  marks: ['average'],
  fees: ['total_fees', 'amount_paid', 'balance'],
  fee_transactions: ['amount'],
  elearning_quizzes: ['time_limit_mins'],
};

/** A value for an ANY column: as is on SQLite, as JSON text on PostgreSQL (so "13.50" stays text). */
export function storedAny(db: Queryable, value: unknown): unknown {
  if (db.dialect === 'sqlite' || value === null || value === undefined) return value ?? null;
  return JSON.stringify(value);
}

/** `column IN (…ids)` for a list of whole numbers sent as one parameter. */
export function inIdList(db: Queryable, column: string): string {
  return db.dialect === 'sqlite'
    ? `${column} IN (SELECT value FROM json_each(?))`
    : `${column} = ANY (SELECT jsonb_array_elements_text(?::jsonb)::integer)`;
}
