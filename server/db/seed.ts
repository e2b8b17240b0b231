import { hashPasswordSync } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { DEMO } from './demo-ids.ts';
import { incidents, messages } from './demo/conduct.ts';
import { materials, quizResults } from './demo/elearning.ts';
import { quizzes } from './demo/quizzes.ts';
import { fees, feeTransactions } from './demo/fees.ts';
import { markRows } from './demo/marks.ts';
import { announcements, calendarEvents, gallery } from './demo/notices.ts';
import { classmates, parentChildren, parents, PASSPORT_PHOTOS, students } from './demo/people.ts';
import { elearningSettings, exams, schools, subjects, subjectTeachers } from './demo/schools.ts';
import type { Database } from './index.ts';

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
    // One hash for all the demo accounts, which share the demo password anyway: a scrypt per
    // learner made every fresh database (and so every backend test) slower with each learner.
    const passwordHash = hashPasswordSync(config.demoPassword);
    insertRows(db, 'schools', schools);
    insertRows(db, 'elearning_settings', elearningSettings);
    insertRows(
      db,
      'students',
      [...students, ...classmates].map((student) => ({
        ...student,
        photo_url: PASSPORT_PHOTOS[student.id] ?? null,
        username: student.id === DEMO.studentId ? config.demoUsername : student.username,
        password_hash: passwordHash,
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
    insertRows(db, 'subject_teachers', subjectTeachers);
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
