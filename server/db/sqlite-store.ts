import BetterSqlite3 from 'better-sqlite3';
import { DirectQueries, type Database, type Queryable, type TransactionOptions } from './store.ts';

type Statement = BetterSqlite3.Statement;

// A query sent to the database from inside a transaction (instead of to the transaction's
// handle) would wait for that very transaction for ever; past this it fails, which rolls the
// transaction back and frees the connection. No real transaction here lasts near as long.
const TRANSACTION_WAIT_MS = 10_000;

/** The statements of one connection, prepared once and reused by every request. */
class Statements {
  readonly #db: BetterSqlite3.Database;
  readonly #cache = new Map<string, Statement>();
  constructor(db: BetterSqlite3.Database) {
    this.#db = db;
  }
  of(sql: string): Statement {
    let statement = this.#cache.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#cache.set(sql, statement);
    }
    return statement;
  }
}

/** The connection's current transaction, if any: other queries wait until it ends. */
interface Gate {
  busy: Promise<void> | undefined;
}

/** Until the current transaction ends, or undefined when there is none. */
function blocked(gate: Gate | undefined): Promise<void> | undefined {
  const busy = gate?.busy;
  if (!busy) return undefined;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            'Waited too long for a transaction; a query inside one must go through its handle',
          ),
        ),
      TRANSACTION_WAIT_MS,
    );
  });
  return Promise.race([busy, late]).finally(() => clearTimeout(timer));
}

function queries(
  connection: BetterSqlite3.Database,
  statements: Statements,
  gate: Gate | undefined,
): Queryable {
  // Checked again right before the statement runs, with no await in between: a transaction
  // that began while this query waited must not have it run inside.
  return {
    dialect: 'sqlite',
    async get<T>(sql: string, ...params: unknown[]) {
      for (let wait = blocked(gate); wait; wait = blocked(gate)) await wait;
      return statements.of(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, ...params: unknown[]) {
      for (let wait = blocked(gate); wait; wait = blocked(gate)) await wait;
      return statements.of(sql).all(...params) as T[];
    },
    async value<T>(sql: string, ...params: unknown[]) {
      for (let wait = blocked(gate); wait; wait = blocked(gate)) await wait;
      const statement = statements.of(sql);
      if (!statement.reader) throw new Error('value() needs a statement that returns rows');
      // The statement is shared with get(): its raw mode is put back even when the run fails.
      statement.raw(true);
      try {
        const row = statement.get(...params) as unknown[] | undefined;
        return row?.[0] as T | undefined;
      } finally {
        statement.raw(false);
      }
    },
    async run(sql: string, ...params: unknown[]) {
      for (let wait = blocked(gate); wait; wait = blocked(gate)) await wait;
      return statements.of(sql).run(...params).changes;
    },
    async exec(sql: string) {
      for (let wait = blocked(gate); wait; wait = blocked(gate)) await wait;
      connection.exec(sql);
    },
  };
}

/**
 * One better-sqlite3 connection behind the async interface. Its calls run at once, on the
 * event loop; while a transaction holds the connection, everyone else's queries wait for it.
 */
export class SqliteStore extends DirectQueries implements Database {
  readonly dialect = 'sqlite' as const;
  readonly connection: BetterSqlite3.Database;
  readonly #mine: Queryable;
  readonly #gate: Gate;
  #closing = false;

  constructor(connection: BetterSqlite3.Database) {
    const statements = new Statements(connection);
    const gate: Gate = { busy: undefined };
    super(queries(connection, statements, gate));
    this.#gate = gate;
    this.connection = connection;
    this.#mine = queries(connection, statements, undefined);
  }

  async transaction<T>(
    work: (tx: Queryable) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const gate = this.#gate;
    for (let wait = blocked(gate); wait; wait = blocked(gate)) await wait;
    // Taken in the same step as the check above: no other query starts in between.
    let release!: () => void;
    gate.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      // IMMEDIATE takes the write lock now, so no other process writes between our reads and
      // our writes; a plain BEGIN reads one snapshot.
      this.connection.exec(options.write ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await work(this.#mine);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      gate.busy = undefined;
      release();
    }
  }

  get open(): boolean {
    return this.connection.open && !this.#closing;
  }

  async close(): Promise<void> {
    this.#closing = true;
    while (this.#gate.busy) await this.#gate.busy;
    if (this.connection.open) this.connection.close();
  }
}
