import { hashPasswordSync } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { DEMO } from './demo-ids.ts';
import { incidents, messages } from './demo/conduct.ts';
import { materials, quizResults } from './demo/elearning.ts';
import { quizzes } from './demo/quizzes.ts';
import { feeAllocations, fees, feeTransactions } from './demo/fees.ts';
import { markRows } from './demo/marks.ts';
import { announcements, calendarEvents, gallery } from './demo/notices.ts';
import { classmates, parentChildren, parents, PASSPORT_PHOTOS, students } from './demo/people.ts';
import { demoStaff } from './demo/staff.ts';
import { elearningSettings, exams, schools, subjects, subjectTeachers } from './demo/schools.ts';
import { demoShift, shiftRow, type DemoShift } from './demo/dates.ts';
import type { Database } from './index.ts';
import { ANY_COLUMNS, storedAny, type Queryable, type Row } from './store.ts';

// Rows per INSERT: one round trip for a whole class's marks, far below any parameter limit.
const CHUNK = 200;

/** Inserts rows that all have the keys of the first; table and column names come from this code only. */
export async function insertRows(
  db: Queryable,
  table: string,
  rows: readonly Row[],
): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first);
  const any = new Set(ANY_COLUMNS[table] ?? []);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += CHUNK) {
    const chunk = rows.slice(start, start + CHUNK);
    const values = chunk.flatMap((row) =>
      columns.map((column) => {
        if (!(column in row)) throw new Error(`Row of ${table} lacks ${column}`);
        const value = row[column] ?? null;
        return any.has(column) ? storedAny(db, value) : value;
      }),
    );
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      ...values,
    );
  }
  // Rows that bring their own ids leave PostgreSQL's id sequence behind them.
  if (db.dialect === 'postgres' && columns.includes('id')) {
    await db.value(
      `SELECT setval(pg_get_serial_sequence(?, 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`,
      table,
    );
  }
}

export async function isSeeded(db: Queryable): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM schools LIMIT 1')) !== undefined;
}

/**
 * Fills an empty database with the demo schools, families and records, their dates moved to
 * the week of `at` (the moment of seeding, on the app's clock). Deterministic for one week
 * apart from the password salts; every student account gets `config.demoPassword`, and the
 * demo learner the username `config.demoUsername`.
 */
export async function seedDemo(
  db: Database,
  config: Pick<Config, 'demoUsername' | 'demoPassword'>,
  at: Date,
): Promise<void> {
  await db.transaction(
    async (tx) => {
      if (await isSeeded(tx)) {
        throw new Error('The database already holds data; seed only an empty one');
      }
      await seedInto(tx, config, demoShift(at));
    },
    { write: true },
  );
}

async function seedInto(
  db: Queryable,
  config: Pick<Config, 'demoUsername' | 'demoPassword'>,
  shift: DemoShift,
) {
  // Every row moves to the week of seeding on its way in.
  const tx = {
    insert: (table: string, rows: readonly Row[]) =>
      insertRows(
        db,
        table,
        rows.map((row) => shiftRow(row, shift)),
      ),
  };
  // One hash for all the demo accounts, which share the demo password anyway: a scrypt per
  // learner made every fresh database (and so every backend test) slower with each learner.
  const passwordHash = hashPasswordSync(config.demoPassword);
  await tx.insert('schools', schools);
  await tx.insert('elearning_settings', elearningSettings);
  await tx.insert(
    'students',
    [...students, ...classmates].map((student) => ({
      ...student,
      photo_url: PASSPORT_PHOTOS[student.id] ?? null,
      username: student.id === DEMO.studentId ? config.demoUsername : student.username,
      password_hash: passwordHash,
    })),
  );
  await tx.insert('parents', parents);
  await tx.insert('parent_children', parentChildren);
  await tx.insert('subjects', subjects);
  await tx.insert(
    'exams',
    exams.map(({ recordedOn: _recordedOn, ...exam }) => exam),
  );
  await tx.insert('marks', markRows());
  await tx.insert('subject_teachers', subjectTeachers);
  await tx.insert('fees', fees);
  await tx.insert('fee_transactions', feeTransactions);
  await tx.insert('fee_allocations', feeAllocations);
  await tx.insert('announcements', announcements);
  await tx.insert('calendar_events', calendarEvents);
  await tx.insert('gallery', gallery);
  await tx.insert('incidents', incidents);
  await tx.insert('messages', messages);
  await tx.insert('elearning_materials', materials);
  await tx.insert('elearning_quizzes', quizzes);
  await tx.insert('quiz_results', quizResults);
  await tx.insert(
    'staff',
    demoStaff.map((member) => ({ ...member, password_hash: passwordHash })),
  );
}

/**
 * Seeds only when the database is empty; returns whether it did. Checked under the write lock,
 * so of several machines starting together on an empty database one seeds and the rest wait.
 */
export async function seedIfEmpty(
  db: Database,
  config: Pick<Config, 'demoUsername' | 'demoPassword'>,
  at: Date,
): Promise<boolean> {
  if (await isSeeded(db)) return false;
  return db.transaction(
    async (tx) => {
      if (await isSeeded(tx)) return false;
      await seedInto(tx, config, demoShift(at));
      return true;
    },
    { write: true },
  );
}
