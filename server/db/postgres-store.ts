import pg from 'pg';
import { DirectQueries, type Database, type Queryable, type TransactionOptions } from './store.ts';

// Counts, sums and ids come back as numbers, as they do from SQLite. int8 and numeric are
// text by default in node-postgres; the backend's values are far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

// Shared by every transaction that must see no other writer: the same one-writer rule as
// SQLite's write lock, across every process on every machine.
const WRITE_LOCK = 0x6b69766f; // "kivo"

/** `?` placeholders to PostgreSQL's `$1, $2, …`, leaving quoted text and comments alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

// Each statement gets a name, so every connection parses and plans it once.
const named = new Map<string, { name: string; text: string }>();
function statementOf(sql: string) {
  let statement = named.get(sql);
  if (!statement) {
    statement = { name: `k${named.size}`, text: numberPlaceholders(sql) };
    named.set(sql, statement);
  }
  return statement;
}

interface Runner {
  query(config: pg.QueryConfig | string): Promise<pg.QueryResult>;
}

function queries(runner: Runner): Queryable {
  const query = (sql: string, params: unknown[], rowMode?: 'array') => {
    const { name, text } = statementOf(sql);
    return runner.query({ name, text, values: params, ...(rowMode ? { rowMode } : {}) });
  };
  return {
    dialect: 'postgres',
    async get<T>(sql: string, ...params: unknown[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: unknown[]) {
      return (await query(sql, params)).rows as T[];
    },
    async value<T>(sql: string, ...params: unknown[]) {
      const row = (await query(sql, params, 'array')).rows[0] as unknown[] | undefined;
      return row?.[0] as T | undefined;
    },
    async run(sql: string, ...params: unknown[]) {
      return (await query(sql, params)).rowCount ?? 0;
    },
    async exec(sql: string) {
      // Without parameters, one query may hold several statements.
      await runner.query(sql);
    },
  };
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/** A pool of connections to one PostgreSQL database. */
export class PostgresStore extends DirectQueries implements Database {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  #closing = false;

  constructor(url: string, options: PostgresOptions = {}) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      // A stuck statement must not hold a request (and a connection) for ever.
      statement_timeout: 15_000,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that the server drops is replaced on the next query; without a
    // listener the pool's error would end the process.
    pool.on('error', (error) => console.warn('PostgreSQL connection lost:', error.message));
    super(queries(pool));
    this.pool = pool;
  }

  async transaction<T>(
    work: (tx: Queryable) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      // A reader sees one snapshot, as a SQLite read transaction does.
      await client.query(options.write ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ');
      if (options.write) await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      const result = await work(queries(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      // A connection that could not roll back is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  get open(): boolean {
    return !this.#closing;
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    await this.pool.end();
  }
}

/** The address without its password, for logs and the startup text. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? ':' + parsed.port : ''}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
