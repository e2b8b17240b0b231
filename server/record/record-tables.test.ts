/*
 * Checks the hand-kept table list against the database from two sides. One test builds the demo
 * learner's record and asks the database's own query plans which tables it read, which must equal
 * the list's keys. The other takes one seeded row of each listed table, writes it three ways and
 * watches the counters in `record_versions`. The last group feeds both helpers known faults, so
 * that a helper that finds nothing cannot pass for a healthy schema. The tests share one seeded
 * database, and each does its work inside a transaction that is rolled back, so their order does
 * not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import type { Database, Queryable } from '../db/index.ts';
import type { Row } from '../db/store.ts';
import { insertRows, seedDemo } from '../db/seed.ts';
import { recordingQueries, tempDatabase, type TempDatabase, TEST_NOW } from '../test-support.ts';
import { buildPortalRecord } from './portal-record.ts';
import { RECORD_TABLES, type RecordScope } from './record-tables.ts';

// Runs on whichever store the backend's tests run on: SQLite, or PostgreSQL in the full suite.

let temp: TempDatabase;
let db: Database;

beforeAll(async () => {
  temp = await tempDatabase();
  db = temp.db;
  await seedDemo(db, { demoUsername: 'demo', demoPassword: 'demo1234' }, new Date(TEST_NOW));
});
afterAll(() => temp.dispose());

/**
 * A private marker, so the deliberate abort can be told from a real failure.
 */
class RollBack extends Error {}

/** Runs `work` in a write transaction that is always rolled back, so each check starts afresh. */
async function rolledBack<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
  // The transaction rejects even when the work succeeds, so the result leaves through this
  // variable, not through its return value.
  let result: T | undefined;
  await db
    .transaction(
      async (tx) => {
        result = await work(tx);
        throw new RollBack();
      },
      { write: true },
    )
    .catch((error: unknown) => {
      // Anything else, a failed `expect` inside `work` included, must still fail the test.
      if (!(error instanceof RollBack)) throw error;
    });
  return result as T;
}

/**
 * Lets a row that others point at be deleted and put back within the transaction (a subject
 * that marks name): the references are checked at commit, which never comes.
 */
async function deferForeignKeys(tx: Queryable): Promise<void> {
  if (tx.dialect === 'sqlite') return tx.exec('PRAGMA defer_foreign_keys = ON');
  // PostgreSQL can defer only constraints declared deferrable, so every foreign key is altered
  // first. The catalogue query writes those statements itself, and since DDL is transactional
  // there, the rollback undoes them.
  const statements = await tx.all<{ sql: string }>(
    `SELECT format('ALTER TABLE %s ALTER CONSTRAINT %I DEFERRABLE INITIALLY DEFERRED',
       conrelid::regclass, conname) AS sql FROM pg_constraint WHERE contype = 'f'`,
  );
  for (const { sql } of statements) await tx.exec(sql);
}

/**
 * A key may span several columns. On SQLite `pk` is the column's 1-based place in the key and 0
 * for columns outside it.
 */
async function primaryKey(tx: Queryable, table: string): Promise<string[]> {
  const rows =
    tx.dialect === 'sqlite'
      ? await tx.all<{ name: string }>(
          'SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk',
          table,
        )
      : await tx.all<{ name: string }>(
          `SELECT a.attname AS name FROM pg_index i
           JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
           WHERE i.indrelid = ?::regclass AND i.indisprimary ORDER BY a.attnum`,
          table,
        );
  return rows.map((row) => row.name);
}

/**
 * A scope with no row yet counts as 0, so its first upsert still shows as a rise.
 */
async function version(tx: Queryable, scope: number): Promise<number> {
  return Number(
    (await tx.value('SELECT version FROM record_versions WHERE scope = ?', scope)) ?? 0,
  );
}

/**
 * What is wrong with the version triggers of one table, as seen by writing a row of the demo
 * learner (or any row, for a shared table): an update, a delete and an insert of that row must
 * each move its scope's version, and a learner's row must leave everyone else's.
 */
async function triggerFaults(tx: Queryable, table: string, scope: RecordScope): Promise<string[]> {
  await deferForeignKeys(tx);
  const column = scope === 'shared' ? undefined : scope.learner;
  const row = await tx.get<Row>(
    `SELECT * FROM ${table}${column ? ` WHERE ${column} = ?` : ''} LIMIT 1`,
    ...(column ? [DEMO.studentId] : []),
  );
  // An empty table fails loudly: with no row to write, its triggers would go untested.
  if (!row) throw new Error(`The demo seed has no row of ${table} to write; give it one`);
  const key = await primaryKey(tx, table);
  if (key.length === 0) throw new Error(`${table} has no primary key`);
  const where = key.map((name) => `${name} = ?`).join(' AND ');
  const keyValues = key.map((name) => row[name]);
  // Setting a column to itself still fires a row-level update trigger and keeps `row` valid for
  // the later insert. A table made up only of key columns falls back to its first key column.
  const unchanged = Object.keys(row).find((name) => !key.includes(name)) ?? key[0]!;
  // For a shared table this is scope 0, so `own` and `shared` below read the same counter.
  const own = column ? Number(row[column]) : 0;

  // The order matters: the update needs the row present, and the delete frees the key that the
  // insert then reuses.
  const writes: [string, () => Promise<unknown>][] = [
    [
      'update',
      () => tx.run(`UPDATE ${table} SET ${unchanged} = ${unchanged} WHERE ${where}`, ...keyValues),
    ],
    ['delete', () => tx.run(`DELETE FROM ${table} WHERE ${where}`, ...keyValues)],
    ['insert', () => insertRows(tx, table, [row])],
  ];
  const faults: string[] = [];
  for (const [write, run] of writes) {
    const before = { own: await version(tx, own), shared: await version(tx, 0) };
    await run();
    const after = { own: await version(tx, own), shared: await version(tx, 0) };
    // Any rise passes, as one write may fire a trigger more than once; only a counter that stands
    // still is a fault.
    if (after.own <= before.own) faults.push(`${write} left version ${own}`);
    if (column && after.shared !== before.shared) faults.push(`${write} moved the shared version`);
  }
  return faults;
}

/** The tables the statements read, by the database's own plan of each (joins and subqueries too). */
async function tablesRead(tx: Queryable, statements: [string, unknown[]][]): Promise<string[]> {
  const read = new Set<string>();
  if (tx.dialect === 'sqlite') {
    // Indexes have root pages of their own but carry their table's `tbl_name`, so a read answered
    // from an index alone still counts for the table. Views and triggers have no root page.
    const byPage = new Map(
      (
        await tx.all<{ rootpage: number; tbl_name: string }>(
          'SELECT rootpage, tbl_name FROM sqlite_schema WHERE rootpage > 0',
        )
      ).map((row) => [row.rootpage, row.tbl_name]),
    );
    for (const [sql, params] of statements) {
      // EXPLAIN lists the bytecode without running the statement; in the opcodes kept below, p2 is
      // the root page and p3 the database, 0 being the main one.
      const program = await tx.all<{ opcode: string; p2: number; p3: number }>(
        `EXPLAIN ${sql}`,
        ...params,
      );
      for (const { opcode, p2, p3 } of program) {
        if ((opcode === 'OpenRead' || opcode === 'ReopenIdx') && p3 === 0) {
          // An unknown page is kept under its number, so it breaks the comparison instead of
          // vanishing.
          read.add(byPage.get(p2) ?? `root page ${p2}`);
        }
      }
    }
  } else {
    // Subplans and joined nodes nest at varying depths, so the whole plan is walked and each
    // scan's relation name collected.
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(walk);
      if (node === null || typeof node !== 'object') return;
      for (const [key, value] of Object.entries(node)) {
        if (key === 'Relation Name' && typeof value === 'string') read.add(value);
        else walk(value);
      }
    };
    for (const [sql, params] of statements) {
      const plan = await tx.value<unknown>(`EXPLAIN (FORMAT JSON) ${sql}`, ...params);
      // The plan may arrive as text or already parsed.
      walk(typeof plan === 'string' ? JSON.parse(plan) : plan);
    }
  }
  return [...read].sort();
}

describe('the tables the record is built from', () => {
  it('are the listed ones, no more and no fewer', async () => {
    const read = await rolledBack(async (tx) => {
      const { queryable, statements } = recordingQueries(tx);
      // Guards the comparison: a build that found no learner would have read too little to prove
      // anything.
      expect(await buildPortalRecord(queryable, DEMO.studentId)).toBeDefined();
      return tablesRead(tx, statements);
    });
    // Equality catches both a table read but not listed and one listed but no longer read.
    expect(read).toEqual(Object.keys(RECORD_TABLES).sort());
  });

  it.each(Object.entries(RECORD_TABLES))(
    '%s: every insert, update and delete moves its version',
    async (table, scope) => {
      // Comparing with an empty list makes a failure print which write went wrong.
      expect(await rolledBack((tx) => triggerFaults(tx, table, scope))).toEqual([]);
    },
  );
});

describe('the check itself', () => {
  it('names a table the record would read beyond the list', async () => {
    // `sessions` appears only inside the subquery, so this also proves that nested reads are
    // found.
    const read = await rolledBack((tx) =>
      tablesRead(tx, [
        [
          `SELECT m.id FROM messages m WHERE m.student_id = ?
             AND EXISTS (SELECT 1 FROM sessions s WHERE s.subject_id = m.student_id)`,
          [DEMO.studentId],
        ],
      ]),
    );
    expect(read).toEqual(['messages', 'sessions']);
  });

  it('finds a table whose version trigger was dropped', async () => {
    const faults = await rolledBack(async (tx) => {
      if (tx.dialect === 'sqlite') await tx.exec('DROP TRIGGER marks_record_delete');
      else await tx.exec('DROP TRIGGER marks_record_version ON marks');
      return triggerFaults(tx, 'marks', RECORD_TABLES.marks);
    });
    // SQLite has one trigger per kind of write, so only the delete goes unnoticed; PostgreSQL's
    // single trigger covers all three, so dropping it yields three faults.
    expect(faults).toEqual(
      db.dialect === 'sqlite'
        ? [`delete left version ${DEMO.studentId}`]
        : ['update', 'delete', 'insert'].map((write) => `${write} left version ${DEMO.studentId}`),
    );
  });

  it('finds a learner table whose trigger moves the shared version instead', async () => {
    const faults = await rolledBack(async (tx) => {
      if (tx.dialect === 'sqlite') {
        await tx.exec(`DROP TRIGGER incidents_record_insert;
          CREATE TRIGGER incidents_record_insert AFTER INSERT ON incidents BEGIN
            UPDATE record_versions SET version = version + 1 WHERE scope = 0;
          END;`);
      } else {
        await tx.exec(`DROP TRIGGER incidents_record_version ON incidents;
          CREATE TRIGGER incidents_record_version AFTER INSERT OR UPDATE OR DELETE ON incidents
            FOR EACH ROW EXECUTE FUNCTION bump_shared_record_version();`);
      }
      return triggerFaults(tx, 'incidents', RECORD_TABLES.incidents);
    });
    // `toContain` suits both stores: SQLite swaps only the insert trigger, while PostgreSQL's
    // replacement also misdirects updates and deletes and so adds further faults.
    expect(faults).toContain(`insert left version ${DEMO.studentId}`);
    expect(faults).toContain('insert moved the shared version');
  });
});
