/**
 * Whose records a write to a table changes: one learner's (the column holding the learner's
 * id), or every learner's (`shared`, version scope 0).
 */
export type RecordScope = { learner: 'id' | 'student_id' } | 'shared';

/**
 * Every table a learner's Portal data record is built from. The record cache answers from
 * memory until a version in `record_versions` moves, and only the database's triggers move
 * them: a table missing here, or its triggers, means a write the portal never sees.
 *
 * A new table the record reads needs a row here and, in a new migration on both stores, its
 * version triggers (record-tables.test.ts fails until a write to it moves the right version):
 * - SQLite: `<table>_record_insert`, `_record_update` and `_record_delete`, upserts as in
 *   016-record-version-upserts.sql (a learner's table bumps NEW/OLD.<column>, a shared one
 *   scope 0; never "INSERT OR IGNORE", which a foreign-key action overrides);
 * - PostgreSQL: one `<table>_record_version` trigger AFTER INSERT OR UPDATE OR DELETE, FOR EACH
 *   ROW EXECUTE FUNCTION bump_learner_record_version('<column>') or bump_shared_record_version().
 * A migration that rebuilds a table (SQLite's way to change a constraint) drops its triggers:
 * create them again in the same migration.
 */
export const RECORD_TABLES = {
  students: { learner: 'id' },
  marks: { learner: 'student_id' },
  fees: { learner: 'student_id' },
  fee_transactions: { learner: 'student_id' },
  fee_allocations: { learner: 'student_id' },
  incidents: { learner: 'student_id' },
  messages: { learner: 'student_id' },
  quiz_results: { learner: 'student_id' },
  schools: 'shared',
  subjects: 'shared',
  exams: 'shared',
  announcements: 'shared',
  calendar_events: 'shared',
  gallery: 'shared',
  elearning_settings: 'shared',
  elearning_materials: 'shared',
  elearning_quizzes: 'shared',
} as const satisfies Readonly<Record<string, RecordScope>>;

export type RecordTable = keyof typeof RECORD_TABLES;
