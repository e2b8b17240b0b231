import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { DirectQueries, type Database, type Queryable, type TransactionOptions } from './store.ts';

type Statement = BetterSqlite3.Statement;

// Which store's transaction the running code is inside, to catch a query that went to the
// database instead of the transaction: it would wait for that very transaction forever.
const inside = new AsyncLocalStorage<SqliteStore>();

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
  owner: SqliteStore | undefined;
}

function queries(
  connection: BetterSqlite3.Database,
  statements: Statements,
  gate: Gate | undefined,
): Queryable {
  // Checked again right before the statement runs, with no await in between: a transaction
  // that began while this query waited must not have it run inside.
  const blocked = () => {
    if (!gate?.busy) return undefined;
    if (inside.getStore() === gate.owner) {
      throw new Error('A query inside a transaction must go through the transaction handle');
    }
    return gate.busy;
  };
  return {
    dialect: 'sqlite',
    async get<T>(sql: string, ...params: unknown[]) {
      for (let wait = blocked(); wait; wait = blocked()) await wait;
      return statements.of(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, ...params: unknown[]) {
      for (let wait = blocked(); wait; wait = blocked()) await wait;
      return statements.of(sql).all(...params) as T[];
    },
    async value<T>(sql: string, ...params: unknown[]) {
      for (let wait = blocked(); wait; wait = blocked()) await wait;
      const statement = statements.of(sql);
      if (!statement.reader) throw new Error('value() needs a statement that returns rows');
      const row = statement.raw(true).get(...params) as unknown[] | undefined;
      statement.raw(false);
      return row?.[0] as T | undefined;
    },
    async run(sql: string, ...params: unknown[]) {
      for (let wait = blocked(); wait; wait = blocked()) await wait;
      return statements.of(sql).run(...params).changes;
    },
    async exec(sql: string) {
      for (let wait = blocked(); wait; wait = blocked()) await wait;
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
    const gate: Gate = { busy: undefined, owner: undefined };
    super(queries(connection, statements, gate));
    gate.owner = this;
    this.#gate = gate;
    this.connection = connection;
    this.#mine = queries(connection, statements, undefined);
  }

  async transaction<T>(
    work: (tx: Queryable) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const gate = this.#gate;
    if (gate.busy && inside.getStore() === this) {
      throw new Error('A transaction cannot begin inside another on the same connection');
    }
    while (gate.busy) await gate.busy;
    // Taken in the same step as the check above: no other query starts in between.
    let release!: () => void;
    gate.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      // IMMEDIATE takes the write lock now, so no other process writes between our reads and
      // our writes; a plain BEGIN reads one snapshot.
      this.connection.exec(options.write ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await inside.run(this, () => work(this.#mine));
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
