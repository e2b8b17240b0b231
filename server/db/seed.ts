import { hashPasswordSync } from '../auth/passwords.ts';
import { canonicalPhone } from '../auth/phone.ts';
import { issueToken, type IssuedToken, type SessionKind } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import { DEMO } from './demo-ids.ts';
import { incidents, messages } from './demo/conduct.ts';
import { materials, quizResults } from './demo/elearning.ts';
import { quizzes } from './demo/quizzes.ts';
import { fees, feeTransactions } from './demo/fees.ts';
import { markRows } from './demo/marks.ts';
import { announcements, calendarEvents, gallery } from './demo/notices.ts';
import { parentChildren, parents, students } from './demo/people.ts';
import { elearningSettings, exams, schools, subjects } from './demo/schools.ts';
import type { Database } from './index.ts';

export { DEMO } from './demo-ids.ts';
export { issueToken } from '../auth/sessions.ts';

type Row = Record<string, unknown>;

/** Inserts rows that all have the keys of the first; table and column names come from this code only. */
export function insertRows(db: Database, table: string, rows: readonly Row[]): void {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first);
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
  );
  for (const row of rows) statement.run(row);
}

export function isSeeded(db: Database): boolean {
  return db.prepare('SELECT EXISTS (SELECT 1 FROM schools)').pluck().get() === 1;
}

/**
 * Fills an empty database with the demo schools, families and records. Deterministic apart
 * from the password salts; every student account gets `config.demoPassword`, and the demo
 * learner the username `config.demoUsername`.
 */
export function seedDemo(
  db: Database,
  config: Pick<Config, 'demoUsername' | 'demoPassword'>,
): void {
  db.transaction(() => {
    if (isSeeded(db)) throw new Error('The database already holds data; seed only an empty one');
    insertRows(db, 'schools', schools);
    insertRows(db, 'elearning_settings', elearningSettings);
    insertRows(
      db,
      'students',
      students.map((student) => ({
        ...student,
        username: student.id === DEMO.studentId ? config.demoUsername : student.username,
        password_hash: hashPasswordSync(config.demoPassword),
      })),
    );
    insertRows(db, 'parents', parents);
    insertRows(db, 'parent_children', parentChildren);
    insertRows(db, 'subjects', subjects);
    insertRows(
      db,
      'exams',
      exams.map(({ recordedOn: _recordedOn, ...exam }) => exam),
    );
    insertRows(db, 'marks', markRows());
    insertRows(db, 'fees', fees);
    insertRows(db, 'fee_transactions', feeTransactions);
    insertRows(db, 'announcements', announcements);
    insertRows(db, 'calendar_events', calendarEvents);
    insertRows(db, 'gallery', gallery);
    insertRows(db, 'incidents', incidents);
    insertRows(db, 'messages', messages);
    insertRows(db, 'elearning_materials', materials);
    insertRows(db, 'elearning_quizzes', quizzes);
    insertRows(db, 'quiz_results', quizResults);
  }).immediate();
}

/** Seeds only when the database is empty; returns whether it did. */
export function seedIfEmpty(db: Database, config: Pick<Config, 'demoUsername' | 'demoPassword'>) {
  if (isSeeded(db)) return false;
  seedDemo(db, config);
  return true;
}

/** A session that expired an hour ago, for tests of the 401 answer. */
export function issueExpiredToken(db: Database, kind: SessionKind, subjectId: number): IssuedToken {
  return issueToken(db, kind, subjectId, -3_600_000);
}

let nextTestId = 9000;

/** Adds a student to a school, for tests; returns its id. */
export function createStudent(
  db: Database,
  fields: {
    schoolId?: number;
    username?: string;
    password?: string;
    name?: string;
    class?: string;
  } = {},
): number {
  const id = nextTestId++;
  insertRows(db, 'students', [
    {
      id,
      school_id: fields.schoolId ?? DEMO.schoolId,
      username: fields.username ?? `test.student.${id}`,
      // A cheap cost keeps test set-up fast; the format and check are the same.
      password_hash: hashPasswordSync(fields.password ?? 'test-password', { N: 1024, r: 8, p: 1 }),
      name: fields.name ?? `Test Student ${id}`,
      adm_no: `TEST/${id}`,
      class: fields.class ?? 'Grade 7',
      stream: 'West',
      gender: 'Male',
      curriculum: 'CBC',
      parent: null,
      parent_phone: null,
      email: null,
      address: null,
      created_at: '2026-12-01T00:00:00.000Z',
    },
  ]);
  return id;
}

/** Adds a parent with the given phone (any typed form) and children, for tests; returns its id. */
export function createParent(
  db: Database,
  phone: string,
  childIds: readonly number[] = [],
): number {
  const canonical = canonicalPhone(phone);
  if (!canonical) throw new Error(`Not a Kenyan mobile number: ${phone}`);
  const id = nextTestId++;
  insertRows(db, 'parents', [
    {
      id,
      name: `Test Parent ${id}`,
      phone: canonical,
      email: null,
      created_at: '2026-12-01T00:00:00.000Z',
    },
  ]);
  insertRows(
    db,
    'parent_children',
    childIds.map((student_id) => ({ parent_id: id, student_id, relationship: 'Guardian' })),
  );
  return id;
}
