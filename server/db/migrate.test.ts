/*
 * Checks how a database is opened and how migrations are read, applied once, refused or rolled
 * back. Each test gets its own temporary database from the outer hooks, and the migration file
 * tests add a scratch folder and a schema with nothing applied. The later suites run on SQLite
 * only and rehearse an upgrade: they copy the shipped migrations below a chosen version to a
 * folder, migrate a new file with those, insert rows through the raw connection, then migrate with
 * the shipped folder and compare. That second run works because the copies carry the same names
 * and text as the shipped files, so the recorded ones are skipped.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { TEST_DIALECT, tempDatabase, type TempDatabase } from '../test-support.ts';
import { openDatabase, type Database } from './index.ts';
import {
  migrate,
  migrationsDirOf,
  MIGRATIONS_DIR,
  POSTGRES_MIGRATIONS_DIR,
  readMigrations,
} from './migrate.ts';
import { SqliteStore } from './sqlite-store.ts';
import { checkLedger } from '../fees/ledger-check.ts';
import { storedAny } from './store.ts';

/**
 * Replaced before each test, so no test sees rows or files left by another.
 */
let temp: TempDatabase;
let dir: string;
let db: Database;

beforeEach(async () => {
  temp = await tempDatabase();
  ({ dir, db } = temp);
});
afterEach(() => temp.dispose());

/**
 * Lists table names from the engine's own catalogue, under the same column name and sorted, so two
 * listings can be compared directly. On PostgreSQL the BASE TABLE condition leaves views out.
 */
async function tables(database: Database): Promise<string[]> {
  const rows = await database.all<{ name: string }>(
    database.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name"
      : `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((row) => row.name);
}

/**
 * Taken from the constant and not from db.dialect, because skipIf is evaluated while tests are
 * collected, before a hook has opened db.
 */
const onPostgres = TEST_DIALECT === 'postgres';

describe('opening the database', () => {
  it.skipIf(onPostgres)(
    'creates kivora.db in the data folder with WAL, foreign keys and a busy timeout',
    () => {
      const connection = (db as SqliteStore).connection;
      expect(connection.name).toBe(join(dir, 'kivora.db'));
      expect(connection.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
      // openSqlite sets 5000; the looser bound lets that figure be tuned without breaking the
      // test.
      expect(connection.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000);
    },
  );

  // arrayContaining names core tables only, so a migration that adds a table does not break this
  // list.
  it('creates the whole schema and records each migration once', async () => {
    expect(await tables(db)).toEqual(
      expect.arrayContaining([
        'schools',
        'students',
        'parents',
        'parent_children',
        'sessions',
        'marks',
        'fees',
        'fee_transactions',
        'quiz_results',
      ]),
    );
    // Comparing complete lists catches a migration that is missing, recorded twice or recorded
    // under another name.
    const recorded = await db.all('SELECT version, name FROM schema_migrations ORDER BY version');
    expect(recorded).toEqual(
      readMigrations(migrationsDirOf(db.dialect)).map(({ version, name }) => ({ version, name })),
    );
  });

  it('applies nothing the second time, on the same connection or a new one', async () => {
    const before = await tables(db);
    expect(await migrate(db)).toEqual([]);
    // Opens the same data a second time while db is still open, the way a second process or a
    // restart would meet a current schema.
    const again = await openDatabase({ dataDir: dir, databaseUrl: temp.databaseUrl });
    try {
      expect(await tables(again)).toEqual(before);
      expect(await again.value('SELECT COUNT(*) AS n FROM schema_migrations')).toBe(
        readMigrations(migrationsDirOf(again.dialect)).length,
      );
    } finally {
      // Runs even when an expectation fails, so the extra connection does not outlive the test.
      await again.close();
    }
  });

  it('enforces foreign keys', async () => {
    // No parent or student has id 404. The pattern takes both spellings because the engines word
    // the error differently.
    await expect(
      db.run('INSERT INTO parent_children (parent_id, student_id) VALUES (404, 404)'),
    ).rejects.toThrow(/FOREIGN KEY|foreign key/);
  });

  it('keeps a decimal text amount as text and refuses text that is not a number', async () => {
    // A fee needs a student and a student needs a school, so both parents go in first.
    await db.exec(`INSERT INTO schools (id, name, created_at) VALUES (1, 'S', 'x');
      INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
      VALUES (1, 1, 'u', 'scrypt$x', 'N', 'A1', 'x')`);
    // Only term and balance vary, so a refusal can be traced to the balance; storedAny prepares
    // the amounts for the dialect in use.
    const insert = (term: string, balance: unknown) =>
      db.run(
        `INSERT INTO fees (student_id, term, year, total_fees, amount_paid, balance, status)
         VALUES (1, ?, 2026, ?, ?, ?, 'Unpaid')`,
        term,
        storedAny(db, 100),
        storedAny(db, 0),
        storedAny(db, balance),
      );
    expect(await insert('Term 1', '150.50')).toBe(1);
    // A conversion to a number would have lost the trailing zero and given 150.5.
    expect(await db.value('SELECT balance FROM fees')).toBe('150.50');
    // Another term is used so that the row cannot clash with the first one; the pattern then
    // demands that a check constraint refused it.
    await expect(insert('Term 2', 'one hundred')).rejects.toThrow(/CHECK|check constraint/);
    expect(await db.value('SELECT COUNT(*) AS n FROM fees')).toBe(1);
  });
});

describe('migration files', () => {
  // A table both engines accept; STRICT is SQLite's alone.
  const STRICT = TEST_DIALECT === 'sqlite' ? ' STRICT' : '';
  let migrationsDir: string;
  // A database with no migration applied: a separate file on SQLite, but db itself on PostgreSQL.
  let bare: Database;
  // Runs after the outer hook, so dir and db are already set. Each test here starts with
  // 001-first.sql in the folder and nothing applied.
  beforeEach(async () => {
    migrationsDir = join(dir, 'migrations');
    mkdirSync(migrationsDir);
    writeFileSync(join(migrationsDir, '001-first.sql'), `CREATE TABLE a (x INTEGER)${STRICT};`);
    if (db.dialect === 'sqlite') {
      // Wrapped directly rather than opened with openDatabase, which would apply the shipped
      // migrations at once.
      bare = new SqliteStore(new BetterSqlite3(join(dir, 'bare.db')));
    } else {
      // The test's own database, emptied: a schema with no table and no migration recorded.
      await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      bare = db;
    }
  });
  afterEach(async () => {
    // When bare is db, closing is left to the outer hook.
    if (bare !== db) await bare.close();
  });

  it('are applied in version order, each once, new ones later', async () => {
    // Written before 002 so that creation order differs from version order; the gap up to 010 is
    // allowed.
    writeFileSync(join(migrationsDir, '010-third.sql'), 'ALTER TABLE a ADD COLUMN z TEXT;');
    writeFileSync(join(migrationsDir, '002-second.sql'), 'ALTER TABLE a ADD COLUMN y TEXT;');
    expect(await migrate(bare, migrationsDir)).toEqual([
      '001-first.sql',
      '002-second.sql',
      '010-third.sql',
    ]);
    writeFileSync(join(migrationsDir, '011-fourth.sql'), 'CREATE INDEX a_x ON a (x);');
    expect(await migrate(bare, migrationsDir)).toEqual(['011-fourth.sql']);
    expect(await migrate(bare, migrationsDir)).toEqual([]);
    // Versions are stored as numbers, so the prefix 010 is recorded as 10.
    expect(await bare.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 10 },
      { version: 11 },
    ]);
  });

  it('refuse a migration edited after it was applied', async () => {
    await migrate(bare, migrationsDir);
    // Same name and version, only the column type differs, so the change has to be noticed from
    // the contents.
    writeFileSync(join(migrationsDir, '001-first.sql'), `CREATE TABLE a (x TEXT)${STRICT};`);
    await expect(migrate(bare, migrationsDir)).rejects.toThrow(/001-first\.sql changed/);
  });

  it('leave no trace of a migration that fails halfway', async () => {
    // The first statement is valid and the second fails, so table b exists for a moment and must
    // be rolled back.
    writeFileSync(
      join(migrationsDir, '002-broken.sql'),
      'CREATE TABLE b (x INTEGER); SELECT * FROM missing;',
    );
    await expect(migrate(bare, migrationsDir)).rejects.toThrow(/missing/);
    expect(await tables(bare)).toContain('a');
    expect(await tables(bare)).not.toContain('b');
    expect(
      await bare.value("SELECT COUNT(*) AS n FROM schema_migrations WHERE name = '002-broken.sql'"),
    ).toBe(0);
    // The migration before the broken one stays applied, so a failure undoes just its own file and
    // not the whole run.
    expect(
      await bare.value("SELECT COUNT(*) AS n FROM schema_migrations WHERE name = '001-first.sql'"),
    ).toBe(1);
  });

  // One name each for too few digits, an underscore in place of the hyphen, and a capital letter.
  it.each(['1-short.sql', '001_underscore.sql', '001-Upper.sql'])(
    'refuse the file name %s',
    (name) => {
      writeFileSync(join(migrationsDir, name), 'SELECT 1 AS one;');
      // readMigrations throws synchronously, so the call is wrapped in a function. The message
      // shows the expected form.
      expect(() => readMigrations(migrationsDir)).toThrow(/001-name\.sql/);
    },
  );

  it('refuse two files with one version', () => {
    // Clashes with 001-first.sql, which the hook has already written.
    writeFileSync(join(migrationsDir, '001-again.sql'), 'SELECT 1 AS one;');
    expect(() => readMigrations(migrationsDir)).toThrow(/share version 1/);
  });

  // Reading the files needs no database, so both folders are checked whichever engine the tests
  // run on.
  it.each([
    ['SQLite', MIGRATIONS_DIR],
    ['PostgreSQL', POSTGRES_MIGRATIONS_DIR],
  ])('ship with this backend under NNN-name.sql, for %s', (_engine, shippedDir) => {
    const shipped = readMigrations(shippedDir);
    expect(shipped[0]?.name).toBe('001-initial-schema.sql');
    // The text must come through unaltered, since the upgrade tests write it out again and expect
    // it to count as the same migration.
    expect(shipped[0]?.sql).toBe(readFileSync(join(shippedDir, '001-initial-schema.sql'), 'utf8'));
  });
});

describe.skipIf(onPostgres)('the verification states', () => {
  it('a database from before rejected payments keeps its payments and M-Pesa links', async () => {
    const before = join(dir, 'before');
    mkdirSync(before);
    // Found by the end of its name, so the test does not depend on the version number.
    const widening = readMigrations().find((m) => m.name.endsWith('-rejected-payments.sql'))!;
    for (const m of readMigrations().filter((m) => m.version < widening.version)) {
      writeFileSync(join(before, m.name), m.sql);
    }
    // Opened without openDatabase, so the schema can stop at the older version.
    const old = new SqliteStore(new BetterSqlite3(join(dir, 'old.db')));
    const raw = old.connection;
    try {
      // Keeps the links between tables enforced while the migration changes them.
      raw.pragma('foreign_keys = ON');
      await migrate(old, before);
      // Payment 7 is referred to by an M-Pesa request and payment 8 is pending, so the upgrade has
      // both a link and a changeable state to preserve.
      raw.exec(`INSERT INTO schools (id, name, created_at) VALUES (1, 'S', 'x');
        INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
        VALUES (1, 1, 'u', 'scrypt$x', 'N', 'A1', 'x');
        INSERT INTO fees (id, student_id, term, year, total_fees, amount_paid, balance, status)
        VALUES (5, 1, 'Term 1', 2027, 100, 50, 50, 'Partial');
        INSERT INTO fee_transactions (id, student_id, fee_id, amount, payment_method,
          transaction_ref, transaction_date, created_at, verification)
        VALUES (7, 1, 5, 50, 'M-Pesa', 'UJ1ABCDEFG', '2026-12-20', 'x', 'verified'),
               (8, 1, 5, 20, 'Cheque', '004513', '2026-12-21', 'x', 'pending');
        INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id,
          amount, phone, account_reference, requested_by_kind, requested_by_id, status,
          mpesa_receipt, transaction_id, created_at)
        VALUES ('ws_CO_1', 'm1', 1, 5, 50, '254712345678', 'A1', 'student', 1, 'completed',
          'UJ1ABCDEFG', 7, 'x');`);
      // Proves the old schema refuses this state; without it, the success after the upgrade would
      // show nothing.
      expect(() =>
        raw.prepare("UPDATE fee_transactions SET verification = 'rejected' WHERE id = 8").run(),
      ).toThrow(/CHECK/);

      // No folder is given, so the shipped one is used and only the versions not yet recorded run.
      await migrate(old);
      raw.prepare("UPDATE fee_transactions SET verification = 'rejected' WHERE id = 8").run();
      expect(
        raw.prepare('SELECT id, verification FROM fee_transactions ORDER BY id').all(),
      ).toEqual([
        { id: 7, verification: 'verified' },
        { id: 8, verification: 'rejected' },
      ]);
      // pluck returns the first column instead of a row object. The request must still point to
      // payment 7.
      expect(raw.prepare('SELECT transaction_id FROM stk_requests').pluck().get()).toBe(7);
      // An unknown state is still refused, so the check was widened and not dropped.
      expect(() =>
        raw.prepare("UPDATE fee_transactions SET verification = 'lost' WHERE id = 8").run(),
      ).toThrow(/CHECK/);
      // Lists rows whose reference has no target; an empty list means none was orphaned.
      expect(raw.pragma('foreign_key_check')).toEqual([]);
    } finally {
      await old.close();
    }
  });
});

describe.skipIf(onPostgres)('the fee ledger', () => {
  // Payment 7 leaves 100 billed less 100 paid, so 0. Payment 8 falls in the next term: 300 billed
  // less 150.50 paid leaves 149.50, stored as 14_950 cents.
  it('files every verified payment so far against its term, with the balance after it', async () => {
    const before = join(dir, 'before-ledger');
    mkdirSync(before);
    const ledger = readMigrations().find((m) => m.name.endsWith('-fee-allocations.sql'))!;
    for (const m of readMigrations().filter((m) => m.version < ledger.version)) {
      writeFileSync(join(before, m.name), m.sql);
    }
    const old = new SqliteStore(new BetterSqlite3(join(dir, 'ledger.db')));
    const raw = old.connection;
    try {
      await migrate(old, before);
      // Amounts go in both as numbers and as decimal text, and payment 9 is pending, so conversion
      // to cents and the choice of payments are both exercised.
      raw.exec(`INSERT INTO schools (id, name, code, created_at) VALUES (1, 'S', '40512031', 'x');
        INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
        VALUES (1, 1, 'u', 'scrypt$x', 'N', 'A1', 'x');
        INSERT INTO fees (id, student_id, term, year, total_fees, amount_paid, balance, status)
        VALUES (5, 1, 'Term 3', 2026, 100, 100, 0, 'Paid'),
               (6, 1, 'Term 1', 2027, 200, '50.50', '149.50', 'Partial');
        INSERT INTO fee_transactions (id, student_id, fee_id, amount, payment_method,
          transaction_ref, transaction_date, created_at, verification)
        VALUES (7, 1, 5, 100, 'M-Pesa', 'UJ1ABCDEFG', '2026-09-01', 'x', 'verified'),
               (8, 1, 6, '50.50', 'Cheque', '004513', '2027-01-06', 'x', 'verified'),
               (9, 1, 6, 20, 'Cheque', '004514', '2027-01-07', 'x', 'pending');`);

      await migrate(old);
      // 100 becomes 10_000 cents and '50.50' becomes 5_050. Pending payment 9 gets no allocation.
      expect(
        raw
          .prepare('SELECT transaction_id, fee_id, amount_cents FROM fee_allocations ORDER BY id')
          .all(),
      ).toEqual([
        { transaction_id: 7, fee_id: 5, amount_cents: 10_000 },
        { transaction_id: 8, fee_id: 6, amount_cents: 5_050 },
      ]);
      // Billed up to the payment's term, less what was paid up to it; nothing for a pending one.
      expect(
        raw.prepare('SELECT id, balance_after_cents FROM fee_transactions ORDER BY id').all(),
      ).toEqual([
        { id: 7, balance_after_cents: 0 },
        { id: 8, balance_after_cents: 14_950 },
        { id: 9, balance_after_cents: null },
      ]);
      // The application's own ledger check must also find no problem in the migrated rows.
      expect((await checkLedger(old)).flatMap((finding) => finding.problems)).toEqual([]);
    } finally {
      await old.close();
    }
  });
});

describe.skipIf(onPostgres)('staff usernames per school', () => {
  it('a database from before keeps its staff and their sessions; a username is then per school', async () => {
    const before = join(dir, 'before-staff');
    mkdirSync(before);
    const rebuild = readMigrations().find((m) =>
      m.name.endsWith('-staff-accounts-per-school.sql'),
    )!;
    for (const m of readMigrations().filter((m) => m.version < rebuild.version)) {
      writeFileSync(join(before, m.name), m.sql);
    }
    const old = new SqliteStore(new BetterSqlite3(join(dir, 'old-staff.db')));
    const raw = old.connection;
    try {
      raw.pragma('foreign_keys = ON');
      await migrate(old, before);
      // Two schools but one staff member, whose open session must survive the change to the staff
      // table.
      raw.exec(`INSERT INTO schools (id, name, created_at) VALUES (1, 'A', 'x'), (2, 'B', 'x');
        INSERT INTO staff (id, school_id, username, name, role, password_hash, created_at)
        VALUES (7, 1, 'bursar', 'Mercy', 'bursar', 'scrypt$x', 'x');
        INSERT INTO staff_sessions (id, token_hash, staff_id, created_at, expires_at)
        VALUES (3, '${'a'.repeat(64)}', 7, 'x', 'y');`);
      // Kept as one statement and run with different schools and usernames, so only those two
      // values decide the outcome.
      const second = `INSERT INTO staff (school_id, username, name, role, password_hash, created_at)
        VALUES (?, ?, 'Other', 'bursar', 'scrypt$x', 'x')`;
      // Before the upgrade a username is unique across schools, so school 2 cannot take the one
      // school 1 uses.
      expect(() => raw.prepare(second).run(2, 'bursar')).toThrow(/UNIQUE/);

      await migrate(old);
      expect(raw.prepare('SELECT id, username, disabled_at FROM staff').all()).toEqual([
        { id: 7, username: 'bursar', disabled_at: null },
      ]);
      // The session keeps its id and still belongs to staff member 7, so nobody is signed out by
      // the upgrade.
      expect(raw.prepare('SELECT id, staff_id FROM staff_sessions').all()).toEqual([
        { id: 3, staff_id: 7 },
      ]);
      raw.prepare(second).run(2, 'bursar');
      // Within one school the username is still unique, and letter case is ignored: BURSAR clashes
      // with bursar.
      expect(() => raw.prepare(second).run(1, 'BURSAR')).toThrow(/UNIQUE/);
      expect(raw.pragma('foreign_key_check')).toEqual([]);
    } finally {
      await old.close();
    }
  });
});

describe.skipIf(onPostgres)('the class kept with each mark', () => {
  it('a database from before keeps its marks under the class the learner is in at the upgrade', async () => {
    const before = join(dir, 'before-mark-class');
    mkdirSync(before);
    const added = readMigrations().find((m) => m.name.endsWith('-mark-class.sql'))!;
    for (const m of readMigrations().filter((m) => m.version < added.version)) {
      writeFileSync(join(before, m.name), m.sql);
    }
    const old = new SqliteStore(new BetterSqlite3(join(dir, 'old-marks.db')));
    const raw = old.connection;
    try {
      await migrate(old, before);
      // One learner has a class and the other has none, and the marks are inserted without a
      // class.
      raw.exec(`INSERT INTO schools (id, name, created_at) VALUES (1, 'A', 'x');
        INSERT INTO students (id, school_id, username, password_hash, name, adm_no, class, created_at)
        VALUES (1, 1, 'a', 'scrypt$x', 'Amani', 'A1', 'Grade 7', 'x'),
               (2, 1, 'b', 'scrypt$x', 'Baraka', 'A2', NULL, 'x');
        INSERT INTO subjects (id, school_id, name) VALUES (1, 1, 'Mathematics');
        INSERT INTO exams (id, school_id, name, exam_type, term, year) VALUES (1, 1, 'End Term', 'End Term', 1, 2026);
        INSERT INTO marks (exam_id, student_id, subject_id, average, recorded_at)
        VALUES (1, 1, 1, 70, 'x'), (1, 2, 1, 60, 'x');`);
      await migrate(old);
      // Each old mark takes its learner's present class; where the learner has none the mark is
      // kept with null, not dropped.
      expect(raw.prepare('SELECT student_id, average, class FROM marks ORDER BY id').all()).toEqual(
        [
          { student_id: 1, average: 70, class: 'Grade 7' },
          { student_id: 2, average: 60, class: null },
        ],
      );
    } finally {
      await old.close();
    }
  });
});
