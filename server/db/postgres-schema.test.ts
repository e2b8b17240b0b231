// The PostgreSQL schema against the SQLite one it mirrors: same tables and columns, the same
// values accepted and refused, the same record versions moved. Runs when a server is given:
// KIVORA_TEST_DATABASE_URL=postgres://… (or `node scripts/postgres.mjs -- npx vitest run …`).
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Without this variable the suite below is skipped, yet the SQLite schema is still built, since
 * that happens while the file loads.
 */
const url = process.env.KIVORA_TEST_DATABASE_URL;

/**
 * Sorting by name gives version order because the numbers are zero-padded: `002-…` sorts before
 * `010-…`. The files are read here rather than through `migrate`, so neither store gets a
 * `schema_migrations` table that would need comparing.
 */
function sqlFiles(folder: string): string[] {
  const dir = join(import.meta.dirname, folder);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}

// The SQLite schema is built at collection time, so each of its tables gets a test of its own.
const lite = new BetterSqlite3(':memory:');
for (const sql of sqlFiles('migrations')) lite.exec(sql);
const liteTables = lite
  .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name")
  .all() as { name: string; sql: string }[];

interface TableInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Declared SQLite types to PostgreSQL's `udt_name`. A type missing here gives undefined, which
 * equals no `udt_name`, so the column test fails until the type gets an entry.
 */
const PG_TYPES: Record<string, string> = {
  INTEGER: 'int4',
  TEXT: 'text',
  REAL: 'float8',
  ANY: 'jsonb',
};

/** What each SQLite column should be in PostgreSQL. */
function expectedColumns(table: { name: string; sql: string }) {
  const columns = lite.pragma(`table_info(${table.name})`) as TableInfo[];
  // In SQLite a lone INTEGER primary key is another name for the rowid, unless the table is
  // WITHOUT ROWID. A key of two columns, with `pk` 1 and 2, fails the length test and gets no
  // identity.
  const rowidKey =
    columns.filter((c) => c.pk > 0).length === 1 && !/WITHOUT ROWID/i.test(table.sql);
  return columns.map((c) => {
    // Matches text such as `username TEXT NOT NULL COLLATE NOCASE`. `[^,]*` stops at the first
    // comma, so a neighbour's collation is not taken for this column's; a COLLATE therefore has to
    // stand before any comma in its own definition.
    const nocase = new RegExp(`\\b${c.name}\\s+TEXT\\b[^,]*COLLATE\\s+NOCASE`, 'i').test(table.sql);
    const rowidAlias = rowidKey && c.pk > 0 && c.type === 'INTEGER';
    return {
      name: c.name,
      type: nocase ? 'citext' : PG_TYPES[c.type],
      // A primary key column never holds NULL, whatever PRAGMA says of rowid aliases.
      notNull: c.notnull === 1 || c.pk > 0,
      default: c.dflt_value,
      // Rowid ids become identities; other integer keys (a school's settings) stay plain.
      identity: rowidAlias && c.name === 'id',
    };
  });
}

// The tests share `lite` and `db` and run in order. The fixtures with id 1 from 'accepts and
// refuses the same values' are also what the JSON, letter-case and numbering tests write to or
// refer to, so those cannot run alone. Ids 10 and 11 belong to the record-version writes, 20 to 23
// to the letter-case steps.
describe.skipIf(!url)('the PostgreSQL schema', () => {
  // Random, so runs sharing a server do not meet in one database. Lower-case hex lets the name
  // stand unquoted in the SQL below.
  const database = `kivora_schema_${randomBytes(6).toString('hex')}`;
  // Stays undefined when `beforeAll` fails before creating it, which `afterAll` has to survive;
  // the same goes for `db`, hence its `?.` there.
  let admin: pg.Client | undefined;
  let db: pg.Client;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // CREATE DATABASE takes no parameters, so the name is put into the text.
    await admin.query(`CREATE DATABASE ${database}`);
    // Swapping the path alone keeps the host, credentials and query options of the given address.
    const target = new URL(url!);
    target.pathname = `/${database}`;
    db = new pg.Client({ connectionString: target.href });
    await db.connect();
    // Sent without parameters, so one file may hold several statements. Any error here fails the
    // whole suite.
    for (const sql of sqlFiles('migrations-postgres')) await db.query(sql);
  });

  afterAll(async () => {
    lite.close();
    await db?.end();
    if (admin) {
      // A database cannot be dropped from a connection to itself, so `admin` stays on the one from
      // the given address. FORCE ends sessions that are still open, which would otherwise make the
      // drop fail.
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
  });

  // This bypasses `PostgresStore`: placeholders are `$1`, not `?`, and values come through
  // node-postgres's own parsers, under which int8 would be text. `T` is a cast, not a check.
  async function pgRows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await db.query(sql, params)).rows as T[];
  }

  it('has the same tables', async () => {
    // `information_schema.tables` lists views as well, so a view in the PostgreSQL schema would
    // show up here as an extra name.
    const tables = await pgRows<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    );
    expect(tables.map((t) => t.name)).toEqual(liteTables.map((t) => t.name));
  });

  it.each(liteTables.map((table) => [table.name, table] as const))(
    '%s has the same columns in the same order, types, NOT NULL and defaults',
    async (name, table) => {
      // `udt_name` gives the short names used in `PG_TYPES`. `data_type` would say `integer` for
      // int4 and `USER-DEFINED` for citext.
      const columns = await pgRows<{
        name: string;
        type: string;
        nullable: string;
        default: string | null;
        identity: string;
      }>(
        `SELECT column_name AS name, udt_name AS type, is_nullable AS nullable,
           column_default AS default, is_identity AS identity
         FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name = $1
         ORDER BY ordinal_position`,
        [name],
      );
      // Arrays compare by position, so a column added at a different place in one store fails even
      // when its definition is the same.
      expect(
        columns.map((c) => ({
          name: c.name,
          type: c.type,
          notNull: c.nullable === 'NO',
          // 'Payment'::text reads 'Payment' in SQLite.
          default: c.default?.replace(/::[a-z ]+$/, '') ?? null,
          identity: c.identity === 'YES',
        })),
      ).toEqual(expectedColumns(table));
    },
  );

  it('has the same named indexes, unique and partial as in SQLite', async () => {
    // Origin `c` marks indexes made by CREATE INDEX. Those that SQLite makes for PRIMARY KEY and
    // UNIQUE have origin `pk` and `u`; the next test compares them as constraints.
    const liteIndexes = liteTables
      .flatMap((table) =>
        (
          lite.pragma(`index_list(${table.name})`) as {
            name: string;
            unique: number;
            origin: string;
            partial: number;
          }[]
        )
          .filter((index) => index.origin === 'c')
          .map((index) => ({
            name: index.name,
            table: table.name,
            unique: index.unique === 1,
            partial: index.partial === 1,
          })),
      )
      .sort((a, b) => a.name.localeCompare(b.name));
    // The NOT EXISTS does what the origin filter does for SQLite: it drops indexes that stand
    // behind a constraint. `indpred` holds the WHERE clause of a partial index and is NULL for a
    // full one.
    const pgIndexes = await pgRows<{
      name: string;
      table: string;
      unique: boolean;
      partial: boolean;
    }>(
      `SELECT i.relname AS name, t.relname AS table, x.indisunique AS unique,
         x.indpred IS NOT NULL AS partial
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = 'public'::regnamespace
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    );
    // Sorted here with the same comparison as the SQLite list, so the server's collation cannot
    // change the order.
    pgIndexes.sort((a, b) => a.name.localeCompare(b.name));
    expect(pgIndexes).toEqual(liteIndexes);
  });

  it('has the same primary keys, unique constraints and foreign keys', async () => {
    // Keys are flattened to text such as `fees p (id)`, with `p` for primary and `u` for unique.
    // Constraint names are left out, so the two stores may name them differently.
    const liteKeys: string[] = [];
    const liteForeign: string[] = [];
    for (const table of liteTables) {
      const columns = lite.pragma(`table_info(${table.name})`) as TableInfo[];
      const indexes = lite.pragma(`index_list(${table.name})`) as {
        name: string;
        origin: string;
      }[];
      const primary = indexes.find((index) => index.origin === 'pk');
      // SQLite makes no index for a rowid alias, so `index_list` has no `pk` entry and the key is
      // read from the columns instead. A table without any key would give `name p ()`, which
      // nothing in PostgreSQL matches.
      if (!primary) {
        // Sorted by place in the key, not in the table: PRIMARY KEY (b, a) must read `b, a`, as
        // `conkey` has it.
        const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
        liteKeys.push(`${table.name} p (${key.map((c) => c.name).join(', ')})`);
      }
      for (const index of indexes.filter((i) => i.origin === 'pk' || i.origin === 'u')) {
        const cols = (lite.pragma(`index_info(${index.name})`) as { seqno: number; name: string }[])
          .sort((a, b) => a.seqno - b.seqno)
          .map((c) => c.name);
        liteKeys.push(`${table.name} ${index.origin === 'pk' ? 'p' : 'u'} (${cols.join(', ')})`);
      }
      // `to` is null when a REFERENCES clause names no parent column, and the text would then end
      // in `.null`. The SQLite files therefore have to spell the column out.
      const foreign = lite.pragma(`foreign_key_list(${table.name})`) as {
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[];
      for (const key of foreign) {
        liteForeign.push(
          `${table.name}.${key.from} -> ${key.table}.${key.to} ON DELETE ${key.on_delete}`,
        );
      }
    }

    // Builds the same text as `liteKeys`. `conkey` holds column numbers in key order, and WITH
    // ORDINALITY keeps that order through the join to the names.
    const keys = await pgRows<{ key: string }>(
      `SELECT c.conrelid::regclass::text || ' ' || c.contype::text || ' (' ||
         (SELECT string_agg(a.attname, ', ' ORDER BY k.n)
          FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) || ')' AS key
       FROM pg_constraint c
       WHERE c.connamespace = 'public'::regnamespace AND c.contype IN ('p', 'u')`,
    );
    const foreign = await pgRows<{ key: string }>(
      `SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' ||
         c.confrelid::regclass::text || '.' || f.attname || ' ON DELETE ' ||
         CASE c.confdeltype WHEN 'a' THEN 'NO ACTION' WHEN 'c' THEN 'CASCADE'
           WHEN 'n' THEN 'SET NULL' WHEN 'r' THEN 'RESTRICT' ELSE 'SET DEFAULT' END AS key
       FROM pg_constraint c
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute f ON f.attrelid = c.confrelid AND f.attnum = c.confkey[1]
       WHERE c.connamespace = 'public'::regnamespace AND c.contype = 'f'`,
    );
    // Both lists are sorted in JavaScript and compared whole, so a constraint declared twice in
    // one store fails as well.
    expect(keys.map((k) => k.key).sort()).toEqual(liteKeys.sort());
    expect(foreign.map((k) => k.key).sort()).toEqual(liteForeign.sort());
  });

  it('moves record versions from the same tables, on insert, update and delete', async () => {
    // A SQLite trigger fires on one kind of event, so a table may need several; DISTINCT folds
    // them into one table name.
    const liteTriggered = lite
      // The record-version triggers; a guard such as the activity log's append-only rule is
      // held to both stores by the tests of its own table.
      .prepare(
        "SELECT DISTINCT tbl_name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE '%_record_%' ORDER BY 1",
      )
      .pluck()
      .all() as string[];
    // The view has a row per event, so one trigger on three events is three rows; `string_agg`
    // joins them in alphabetical order as `DELETE INSERT UPDATE`. All AFTER ROW triggers of the
    // schema are listed, so one with another name would fail the comparison.
    const triggers = await pgRows<{ table: string; name: string; events: string }>(
      `SELECT event_object_table AS table, trigger_name AS name,
         string_agg(event_manipulation, ' ' ORDER BY event_manipulation) AS events
       FROM information_schema.triggers
       WHERE trigger_schema = 'public' AND action_timing = 'AFTER' AND action_orientation = 'ROW'
       GROUP BY 1, 2 ORDER BY 1`,
    );
    expect(triggers).toEqual(
      liteTriggered.map((table) => ({
        table,
        name: `${table}_record_version`,
        events: 'DELETE INSERT UPDATE',
      })),
    );
  });

  // Each write, run on both stores, and the record scopes whose version it moved.
  const WRITES: [string, number[]][] = [
    ["INSERT INTO schools (id, name, created_at) VALUES (10, 'Ngong Road', 't')", [0]],
    [
      `INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
       VALUES (10, 10, 'achieng', 'scrypt$x', 'Achieng', 'A10', 't')`,
      [10],
    ],
    [
      `INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
       VALUES (11, 10, 'baraka', 'scrypt$x', 'Baraka', 'A11', 't')`,
      [11],
    ],
    [
      `INSERT INTO fees (id, student_id, term, year, total_fees, amount_paid, balance, status)
       VALUES (10, 10, 'Term 1', 2026, '13333', '0', '13333', 'Unpaid')`,
      [10],
    ],
    ["UPDATE fees SET amount_paid = '500' WHERE id = 10", [10]],
    ['UPDATE fees SET student_id = 11 WHERE id = 10', [10, 11]],
    ['DELETE FROM fees WHERE id = 10', [11]],
    [
      `INSERT INTO fee_transactions (id, student_id, amount, payment_method, transaction_date, created_at)
       VALUES (10, 10, '500', 'M-Pesa', 't', 't')`,
      [10],
    ],
    [
      "INSERT INTO announcements (id, school_id, title, content, created_at) VALUES (10, 10, 'Closing', 'Friday', 't')",
      [0],
    ],
    ["INSERT INTO subjects (id, school_id, name) VALUES (10, 10, 'Mathematics')", [0]],
    [
      "INSERT INTO subject_teachers (subject_id, class, teacher) VALUES (10, 'Grade 7', 'Mr Otieno')",
      [],
    ],
    [
      `INSERT INTO messages (id, student_id, sender_kind, sender_id, message, created_at)
       VALUES (10, 11, 'student', 11, 'Hello', 't')`,
      [11],
    ],
    [
      `INSERT INTO sessions (id, token_hash, kind, subject_id, created_at, expires_at)
       VALUES (10, '${'a'.repeat(64)}', 'student', 10, 't', 'u')`,
      [],
    ],
    ["UPDATE students SET photo_url = '/media/10.jpg' WHERE id = 10", [10]],
    // The learner's messages go with them: both are the learner's scope.
    ['DELETE FROM students WHERE id = 11', [11]],
    ["INSERT INTO elearning_settings (school_id, zoom_url) VALUES (10, 'z')", [0]],
    [
      `INSERT INTO one_time_codes (phone, address, request_hash, code_hash, created_at, expires_at)
       VALUES ('254700000010', 'a', '${'b'.repeat(64)}', 'scrypt$x', 't', 'u')`,
      [],
    ],
  ];

  // In `WRITES`, scope 0 goes with school-wide rows such as announcements, and other scopes are
  // student ids. Moving fee 10 from student 10 to 11 must move both, `[10, 11]`. An empty list
  // says that the write, a new session for example, moves nothing.
  it('moves the same record versions as SQLite for each write', async () => {
    // PostgreSQL enforces foreign keys by itself, while in SQLite it is a setting of the
    // connection. Without it, deleting student 11 would not touch the messages.
    lite.pragma('foreign_keys = ON');
    const liteVersions = () =>
      new Map(
        (
          lite.prepare('SELECT scope, version FROM record_versions').all() as {
            scope: number;
            version: number;
          }[]
        ).map((row) => [row.scope, row.version]),
      );
    const pgVersions = async () =>
      new Map(
        (
          await pgRows<{ scope: number; version: number }>(
            'SELECT scope, version FROM record_versions',
          )
        ).map((row) => [row.scope, row.version]),
      );
    // A scope seen for the first time counts as moved, since `before.get` gives undefined.
    // `sort()` without a comparison orders numbers as text, 10 before 9, so the lists in `WRITES`
    // have to follow that order.
    const moved = (before: Map<number, number>, after: Map<number, number>) =>
      [...after]
        .filter(([scope, version]) => before.get(scope) !== version)
        .map(([scope]) => scope)
        .sort();

    const seen = [];
    // The writes build on one another, so their order matters. Nothing is caught here: a write
    // that either store refuses ends the test at once.
    for (const [sql] of WRITES) {
      const liteBefore = liteVersions();
      lite.exec(sql);
      const pgBefore = await pgVersions();
      await db.query(sql);
      seen.push({
        sql,
        sqlite: moved(liteBefore, liteVersions()),
        postgres: moved(pgBefore, await pgVersions()),
      });
    }
    // Compared once at the end, so a failure shows all differing writes together, with the SQL as
    // their label.
    expect(seen).toEqual(
      WRITES.map(([sql, scopes]) => ({ sql, sqlite: scopes, postgres: scopes })),
    );
  });

  // Values set on one row of each table; a JSON column takes numbers and strings as themselves.
  const CHECKS: { table: string; column: string; json?: boolean; values: [unknown, boolean][] }[] =
    [
      {
        table: 'fees',
        column: 'total_fees',
        json: true,
        values: [
          [13333, true],
          [777.77, true],
          ['13333.00', true],
          ['-500', true],
          ['abc', false],
          ['1e5x', false],
          ['1e5', false],
          ['12,000', false],
          ['-', false],
          ['', false],
          [null, false],
        ],
      },
      {
        table: 'fees',
        column: 'balance',
        json: true,
        values: [
          [-250.5, true],
          ['-250.50', true],
          ['KES 5', false],
        ],
      },
      {
        table: 'fee_transactions',
        column: 'amount',
        json: true,
        values: [
          [13333, true],
          [777.77, true],
          ['13333.00', true],
          ['-5', false],
          ['.5', false],
          ['abc', false],
          ['1e5x', false],
        ],
      },
      {
        table: 'marks',
        column: 'average',
        json: true,
        values: [
          [null, true],
          [78, true],
          ['78.5', true],
          ['A', false],
          ['', false],
          [' 78', false],
        ],
      },
      {
        table: 'elearning_quizzes',
        column: 'time_limit_mins',
        json: true,
        values: [
          [null, true],
          [30, true],
          ['45', true],
          [30.5, false],
          ['45.0', false],
          ['4 5', false],
          ['', false],
        ],
      },
      {
        table: 'elearning_quizzes',
        column: 'questions',
        values: [
          ['[]', true],
          ['[{"q":"2+2","options":["3","4"]}]', true],
          ['{}', false],
          ['"[]"', false],
          ['not json', false],
        ],
      },
      {
        table: 'parents',
        column: 'phone',
        values: [
          ['254712345678', true],
          ['254112345678', true],
          ['254812345678', false],
          ['25471234567', false],
          ['2547123456789', false],
          ['0712345678', false],
          ['254712345678\n', false],
          [' 254712345678', false],
        ],
      },
      {
        table: 'calendar_events',
        column: 'color',
        values: [
          [null, true],
          ['#abc', true],
          ['#AABBCC', true],
          ['#1e88e5cc', true],
          ['#abcxyz', true],
          ['#ab', false],
          ['abc', false],
          ['#abg', false],
          [' #abc', false],
        ],
      },
    ];

  it('accepts and refuses the same values as SQLite', async () => {
    // Every table in `CHECKS` needs a row with id 1: an UPDATE that matches no row breaks no
    // constraint and would pass for accepted. Parents come before the rows that refer to them, as
    // foreign keys are enforced by now.
    const fixtures = [
      "INSERT INTO schools (id, name, created_at) VALUES (1, 'Kivora Academy', 't')",
      `INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
       VALUES (1, 1, 'wanjiku', 'scrypt$x', 'Wanjiku', 'A1', 't')`,
      "INSERT INTO parents (id, name, phone, created_at) VALUES (1, 'Mama Wanjiku', '254700000001', 't')",
      `INSERT INTO fees (id, student_id, term, year, total_fees, amount_paid, balance, status)
       VALUES (1, 1, 'Term 1', 2026, '1', '0', '1', 'Unpaid')`,
      `INSERT INTO fee_transactions (id, student_id, amount, payment_method, transaction_date, created_at)
       VALUES (1, 1, '1', 'Cash', 't', 't')`,
      "INSERT INTO exams (id, school_id, name, exam_type, term, year) VALUES (1, 1, 'Opener', 'opener', 1, 2026)",
      "INSERT INTO subjects (id, school_id, name) VALUES (1, 1, 'English')",
      "INSERT INTO marks (id, exam_id, student_id, subject_id, recorded_at) VALUES (1, 1, 1, 1, 't')",
      "INSERT INTO elearning_quizzes (id, school_id, title, questions, created_at) VALUES (1, 1, 'Q', '[]', 't')",
      "INSERT INTO calendar_events (id, school_id, title, event_date) VALUES (1, 1, 'Sports day', '2026-03-01')",
    ];
    for (const sql of fixtures) {
      lite.exec(sql);
      await db.query(sql);
    }
    const outcomes = [];
    for (const { table, column, json, values } of CHECKS) {
      for (const [value, accepted] of values) {
        // Each UPDATE runs outside an explicit transaction. Inside one, PostgreSQL would refuse
        // everything after the first refused value.
        const sql = `UPDATE ${table} SET ${column} = $1 WHERE id = 1`;
        let sqlite = true;
        try {
          lite.prepare(sql.replace('$1', '?')).run(value);
        } catch {
          sqlite = false;
        }
        let postgres = true;
        try {
          // A jsonb column takes JSON text: 13333 is sent as `13333` and '13333.00' as
          // `"13333.00"`, quotes included. Null is passed through as SQL NULL, because
          // stringifying it would store a JSON null instead.
          await db.query(sql, [json && value !== null ? JSON.stringify(value) : value]);
        } catch {
          // Any error counts as a refusal, even a mistyped column name, which is why each list
          // also holds values that must be accepted.
          postgres = false;
        }
        outcomes.push({ table, column, value, accepted, sqlite, postgres });
      }
    }
    // The expected side is the outcomes with both results replaced by `accepted`. For '1e5' in
    // `total_fees`, `accepted` is false, so both stores must have refused it.
    expect(outcomes).toEqual(
      outcomes.map((o) => ({ ...o, sqlite: o.accepted, postgres: o.accepted })),
    );
  });

  it('refuses JSON values that are neither numbers nor strings in amount columns', async () => {
    // These are JSON texts that jsonb itself can hold. 'null' is the subtle one: a JSON null is
    // not SQL NULL, so NOT NULL lets it through and the check constraint has to stop it. Matching
    // the message tells that refusal from a syntax error.
    for (const value of ['true', 'null', '[1]', '{"amount":1}']) {
      await expect(
        db.query('UPDATE fees SET total_fees = $1 WHERE id = 1', [value]),
      ).rejects.toThrow(/check constraint/);
    }
    // A number keeps being a number, and decimal text keeps being text.
    await db.query('UPDATE fees SET total_fees = $1, amount_paid = $2 WHERE id = 1', [
      '777.77',
      '"13333.00"',
    ]);
    // node-postgres parses jsonb, so the stored kind shows in the JavaScript type: a number comes
    // back for `777.77`, and a string with its trailing zeros for `"13333.00"`.
    const row = await pgRows('SELECT total_fees, amount_paid FROM fees WHERE id = 1');
    expect(row).toEqual([{ total_fees: 777.77, amount_paid: '13333.00' }]);
  });

  it('keeps usernames and payment references unique whatever their letter case', async () => {
    // The id and `adm_no` differ in each step, which leaves the username as the value that can
    // clash.
    const student = (id: number, username: string) =>
      `INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
       VALUES (${id}, 1, '${username}', 'scrypt$x', 'N', 'C${id}', 't')`;
    const payment = (id: number, studentId: number, ref: string) =>
      `INSERT INTO fee_transactions (id, student_id, amount, payment_method, transaction_ref, transaction_date, created_at)
       VALUES (${id}, ${studentId}, '100', 'Bank slip', '${ref}', 't', 't')`;
    // The payments refer to students 20 and 23, so those steps come first. Reference 'slip-AB12'
    // clashes for student 20, who already has 'SLIP-ab12'.
    const steps: [string, boolean][] = [
      [student(20, 'Otieno.J'), true],
      [student(21, 'otieno.j'), false],
      [student(22, 'OTIENO.J'), false],
      [student(23, 'otieno.k'), true],
      [payment(20, 20, 'SLIP-ab12'), true],
      [payment(21, 20, 'slip-AB12'), false],
      // A slip paying for a sibling too is recorded for each child.
      [payment(22, 23, 'SLIP-AB12'), true],
    ];
    const outcomes = [];
    for (const [sql, accepted] of steps) {
      let sqlite = true;
      try {
        lite.exec(sql);
      } catch {
        sqlite = false;
      }
      let postgres = true;
      try {
        await db.query(sql);
      } catch {
        postgres = false;
      }
      outcomes.push({ sql, sqlite, postgres, accepted });
    }
    expect(outcomes).toEqual(
      steps.map(([sql, accepted]) => ({ sql, sqlite: accepted, postgres: accepted, accepted })),
    );
    // The bare literal takes the column's type, so the comparison ignores case as well. One row is
    // found because students 21 and 22 were refused.
    const found = await pgRows<{ id: number }>(
      "SELECT id FROM students WHERE username = 'oTiEnO.j'",
    );
    expect(found).toEqual([{ id: 20 }]);
  });

  it('numbers rows itself when no id is given', async () => {
    // No earlier test writes to `gallery`. In PostgreSQL a row inserted with its own id does not
    // advance the identity, so a table filled that way could hand out an id already taken.
    const rows = await pgRows<{ id: number }>(
      "INSERT INTO gallery (school_id, title, created_at) VALUES (1, 'Prize day', 't'), (1, 'Drama', 't') RETURNING id",
    );
    // An int8 id would arrive as text, and the `+ 1` below would then append a digit instead of
    // adding.
    expect(rows.map((row) => typeof row.id)).toEqual(['number', 'number']);
    expect(rows[1]!.id).toBe(rows[0]!.id + 1);
  });
});
