import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { tempDatabase } from '../test-support.ts';
import { openDatabase, type Database } from './index.ts';
import { migrate, MIGRATIONS_DIR, readMigrations } from './migrate.ts';

let dir: string;
let db: Database;
let dispose: () => void;

beforeEach(() => ({ dir, db, dispose } = tempDatabase()));
afterEach(() => dispose());

function tables(database: Database): string[] {
  return database
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
}

describe('opening the database', () => {
  it('creates kivora.db in the data folder with WAL, foreign keys and a busy timeout', () => {
    expect(db.name).toBe(join(dir, 'kivora.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000);
  });

  it('creates the whole schema and records each migration once', () => {
    expect(tables(db)).toEqual(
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
    const recorded = db
      .prepare('SELECT version, name FROM schema_migrations ORDER BY version')
      .all();
    expect(recorded).toEqual(readMigrations().map(({ version, name }) => ({ version, name })));
  });

  it('applies nothing the second time, on the same connection or a new one', () => {
    const before = tables(db);
    expect(migrate(db)).toEqual([]);
    db.close();
    db = openDatabase(dir);
    expect(tables(db)).toEqual(before);
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(
      readMigrations().length,
    );
  });

  it('enforces foreign keys', () => {
    expect(() =>
      db.prepare('INSERT INTO parent_children (parent_id, student_id) VALUES (404, 404)').run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it('keeps a decimal text amount as text and refuses text that is not a number', () => {
    db.exec(`INSERT INTO schools (id, name, created_at) VALUES (1, 'S', 'x');
      INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
      VALUES (1, 1, 'u', 'scrypt$x', 'N', 'A1', 'x')`);
    const insert = db.prepare(
      `INSERT INTO fees (student_id, term, year, total_fees, amount_paid, balance, status)
       VALUES (1, ?, 2026, 100, 0, ?, 'Unpaid')`,
    );
    insert.run('Term 1', '150.50');
    expect(db.prepare('SELECT balance FROM fees').pluck().get()).toBe('150.50');
    expect(() => insert.run('Term 2', 'one hundred')).toThrow(/CHECK/);
  });
});

describe('migration files', () => {
  let migrationsDir: string;
  let bare: Database;
  beforeEach(() => {
    migrationsDir = join(dir, 'migrations');
    mkdirSync(migrationsDir);
    writeFileSync(join(migrationsDir, '001-first.sql'), 'CREATE TABLE a (x INTEGER) STRICT;');
    bare = new BetterSqlite3(join(dir, 'bare.db'));
  });
  afterEach(() => bare.close());

  it('are applied in version order, each once, new ones later', () => {
    writeFileSync(join(migrationsDir, '010-third.sql'), 'ALTER TABLE a ADD COLUMN z TEXT;');
    writeFileSync(join(migrationsDir, '002-second.sql'), 'ALTER TABLE a ADD COLUMN y TEXT;');
    expect(migrate(bare, migrationsDir)).toEqual([
      '001-first.sql',
      '002-second.sql',
      '010-third.sql',
    ]);
    writeFileSync(join(migrationsDir, '011-fourth.sql'), 'CREATE INDEX a_x ON a (x);');
    expect(migrate(bare, migrationsDir)).toEqual(['011-fourth.sql']);
  });

  it('refuse a migration edited after it was applied', () => {
    migrate(bare, migrationsDir);
    writeFileSync(join(migrationsDir, '001-first.sql'), 'CREATE TABLE a (x TEXT) STRICT;');
    expect(() => migrate(bare, migrationsDir)).toThrow(/001-first\.sql changed/);
  });

  it('leave no trace of a migration that fails halfway', () => {
    writeFileSync(
      join(migrationsDir, '002-broken.sql'),
      'CREATE TABLE b (x INTEGER); SELECT * FROM missing;',
    );
    expect(() => migrate(bare, migrationsDir)).toThrow(/missing/);
    expect(tables(bare)).toContain('a');
    expect(tables(bare)).not.toContain('b');
    expect(
      bare
        .prepare("SELECT COUNT(*) FROM schema_migrations WHERE name = '002-broken.sql'")
        .pluck()
        .get(),
    ).toBe(0);
  });

  it.each(['1-short.sql', '001_underscore.sql', '001-Upper.sql'])(
    'refuse the file name %s',
    (name) => {
      writeFileSync(join(migrationsDir, name), 'SELECT 1;');
      expect(() => readMigrations(migrationsDir)).toThrow(/001-name\.sql/);
    },
  );

  it('refuse two files with one version', () => {
    writeFileSync(join(migrationsDir, '001-again.sql'), 'SELECT 1;');
    expect(() => readMigrations(migrationsDir)).toThrow(/share version 1/);
  });

  it('ship with this backend under NNN-name.sql', () => {
    const shipped = readMigrations(MIGRATIONS_DIR);
    expect(shipped[0]?.name).toBe('001-initial-schema.sql');
    expect(shipped[0]?.sql).toBe(
      readFileSync(join(MIGRATIONS_DIR, '001-initial-schema.sql'), 'utf8'),
    );
  });
});

describe('the verification states', () => {
  it('a database from before rejected payments keeps its payments and M-Pesa links', () => {
    const before = join(dir, 'before');
    mkdirSync(before);
    const widening = readMigrations().find((m) => m.name.endsWith('-rejected-payments.sql'))!;
    for (const m of readMigrations().filter((m) => m.version < widening.version)) {
      writeFileSync(join(before, m.name), m.sql);
    }
    const old = new BetterSqlite3(join(dir, 'old.db'));
    try {
      old.pragma('foreign_keys = ON');
      migrate(old, before);
      old.exec(`INSERT INTO schools (id, name, created_at) VALUES (1, 'S', 'x');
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
      expect(() =>
        old.prepare("UPDATE fee_transactions SET verification = 'rejected' WHERE id = 8").run(),
      ).toThrow(/CHECK/);

      migrate(old);
      old.prepare("UPDATE fee_transactions SET verification = 'rejected' WHERE id = 8").run();
      expect(
        old.prepare('SELECT id, verification FROM fee_transactions ORDER BY id').all(),
      ).toEqual([
        { id: 7, verification: 'verified' },
        { id: 8, verification: 'rejected' },
      ]);
      expect(old.prepare('SELECT transaction_id FROM stk_requests').pluck().get()).toBe(7);
      expect(() =>
        old.prepare("UPDATE fee_transactions SET verification = 'lost' WHERE id = 8").run(),
      ).toThrow(/CHECK/);
      expect(old.pragma('foreign_key_check')).toEqual([]);
    } finally {
      old.close();
    }
  });
});
