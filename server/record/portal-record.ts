/*
 * Gathers what the portal shows about one learner into a single object, through a series of
 * queries run one after another. The learner's row comes first, because its school id and class
 * select the notices, events, materials and quizzes that follow. Rows pass through a shared step
 * that drops null columns, and the SQL aliases become the field names of the result. Flags stored
 * as numbers, amounts in cents and quiz questions held as JSON text are converted on the way out.
 */
import { shillings } from '../fees/ledger.ts';
import type { Queryable } from '../db/index.ts';
import type {
  Announcement,
  CalendarEvent,
  ElearningSettings,
  FeeRecord,
  FeeTransaction,
  GalleryPhoto,
  Incident,
  MarkEntry,
  Material,
  MessageEntry,
  PortalDataRecord,
  Quiz,
  SchoolRecord,
} from '../../shared/portal-record.ts';
import { studentColumns, studentRecord } from './student.ts';

type Row = Record<string, unknown>;

/** Optional fields are left out rather than sent as null; `keep` names the ones where null means something. */
function compact<T>(row: Row, keep: readonly string[] = []): T {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    // Only null is dropped; 0, false and an empty string stay. With `keep` as `['average']`, `{
    // id: 4, average: null, grade: null }` becomes `{ id: 4, average: null }`.
    if (value !== null || keep.includes(key)) out[key] = value;
  }
  // The cast is unchecked: a column renamed in the SQL changes the output without a type error, so
  // queries and shared types have to be edited together.
  return out as T;
}

/**
 * `params` are bound by position, so their order has to follow the question marks in the SQL.
 */
async function rows<T>(
  db: Queryable,
  sql: string,
  params: unknown[],
  keep?: readonly string[],
): Promise<T[]> {
  return (await db.all<Row>(sql, ...params)).map((row) => compact<T>(row, keep));
}

/**
 * `school_id` is selected on top of the learner's own columns because `buildPortalRecord` needs it
 * to find the school.
 */
const STUDENT_SQL = `SELECT ${studentColumns()}, school_id FROM students WHERE id = ?`;

const SCHOOL_SQL = `SELECT id, name AS school, badge_url, system, curriculum,
  allow_parent_report_cards, address, p_o_box, email AS school_email, phone, code, signature_url,
  mpesa_paybill, bank_name, bank_branch, bank_account_name, bank_account_number, finance_email,
  term_start, term_end FROM schools WHERE id = ?`;

// Newest sitting first; within a sitting, the school's order of learning areas.
const MARKS_SQL = `SELECT m.exam_id, e.name AS exam_name, e.exam_type, e.term, e.year, m.recorded_at,
  m.subject_id, s.name AS subject_name, m.average, m.grade, m.remarks
  FROM marks m JOIN exams e ON e.id = m.exam_id JOIN subjects s ON s.id = m.subject_id
  WHERE m.student_id = ?
  ORDER BY e.year DESC, e.term DESC, MIN(m.recorded_at) OVER (PARTITION BY m.exam_id) DESC,
    e.id DESC, s.sort_order, s.id`;

/**
 * Oldest term first, unlike the payments and marks, which start with the newest.
 */
const FEES_SQL = `SELECT id, term, year, total_fees, amount_paid, balance, status, due_date
  FROM fees WHERE student_id = ? ORDER BY year, term, id`;

// A rejected payment shows the office's reason in place of the family's own description.
const TRANSACTIONS_SQL = `SELECT id, fee_id, type, transaction_ref, transaction_date,
  COALESCE(rejection_reason, description) AS description,
  payment_method, amount, verification, receipt_no, balance_after_cents FROM fee_transactions
  WHERE student_id = ? ORDER BY transaction_date DESC, id DESC`;

const ALLOCATIONS_SQL = `SELECT transaction_id, fee_id, amount_cents FROM fee_allocations
  WHERE student_id = ? ORDER BY transaction_id, id`;

/** The learner's payments, each with the terms it paid (a credit has no term) and, once it was
 * credited, the learner's balance after it. */
async function transactionsOf(db: Queryable, studentId: number): Promise<FeeTransaction[]> {
  // Groups the allocation rows by payment. Two rows for payment 7, 500000 cents to fee 12 and
  // 100000 cents with no fee, become `[{ fee_id: 12, amount: 5000 }, { amount: 1000 }]`; the part
  // without `fee_id` is the credit.
  const split = new Map<number, { fee_id?: number; amount: number }[]>();
  for (const row of await db.all<Row>(ALLOCATIONS_SQL, studentId)) {
    // Converted to a number here and again at the lookup below, because a Map treats 7 and '7' as
    // different keys.
    const id = Number(row.transaction_id);
    const part = {
      ...(row.fee_id === null ? {} : { fee_id: Number(row.fee_id) }),
      amount: shillings(Number(row.amount_cents)),
    };
    split.set(id, [...(split.get(id) ?? []), part]);
  }
  return (await rows<Row>(db, TRANSACTIONS_SQL, [studentId])).map(
    ({ balance_after_cents, ...row }) => {
      const allocations = split.get(Number(row.id));
      // `balance_after_cents` is taken out of the row so that only the converted `balance_after`
      // is sent. `rows` has already dropped nulls, so a payment not yet credited arrives with the
      // value undefined; the loose `== null` catches that, where a strict test would let it
      // through as NaN. A balance of 0 is still sent.
      return {
        ...(row as unknown as FeeTransaction),
        ...(allocations ? { allocations } : {}),
        ...(balance_after_cents == null
          ? {}
          : { balance_after: shillings(Number(balance_after_cents)) }),
      };
    },
  );
}

/**
 * The id settles ties between equal timestamps, so the order stays the same from one build to the
 * next.
 */
const ANNOUNCEMENTS_SQL = `SELECT id, title, content, type, pinned, author, expires_at, created_at
  FROM announcements WHERE school_id = ? ORDER BY created_at DESC, id DESC`;

const EVENTS_SQL = `SELECT id, title, type, description, event_date, event_end_date, color
  FROM calendar_events WHERE school_id = ? ORDER BY event_date, id`;

const GALLERY_SQL = `SELECT id, title, category, image_url, created_at
  FROM gallery WHERE school_id = ? ORDER BY created_at DESC, id DESC`;

const INCIDENTS_SQL = `SELECT id, type, severity, incident_date, description, action_taken,
  recorded_by FROM incidents WHERE student_id = ? ORDER BY incident_date DESC, id DESC`;

/** Messages the record carries, newest first; older ones stay in the database. */
export const RECORD_MESSAGES = 100;

const MESSAGES_SQL = `SELECT id, message, created_at, is_read, reply_text, replied_at
  FROM messages WHERE student_id = ? ORDER BY created_at DESC, id DESC LIMIT ${RECORD_MESSAGES}`;

const SETTINGS_SQL = `SELECT google_classroom_url AS elearning_google_classroom,
  ms_teams_url AS elearning_ms_teams, zoom_url AS elearning_zoom
  FROM elearning_settings WHERE school_id = ?`;

const MATERIALS_SQL = `SELECT id, subject, title, description, url FROM elearning_materials
  WHERE school_id = ? AND (class IS NULL OR class = ?) ORDER BY created_at DESC, id DESC`;

/**
 * The learner's id is matched in the join, not in WHERE, so a quiz without a result keeps its row:
 * its status becomes 'pending', and its null score and total are dropped later. That also makes
 * the learner's id the first parameter, ahead of school and class.
 */
const QUIZZES_SQL = `SELECT q.id, q.title, q.subject, COALESCE(r.status, 'pending') AS status,
  r.score, r.total_marks, q.questions, q.time_limit_mins
  FROM elearning_quizzes q
  LEFT JOIN quiz_results r ON r.quiz_id = q.id AND r.student_id = ?
  WHERE q.school_id = ? AND (q.class IS NULL OR q.class = ?)
  ORDER BY q.created_at DESC, q.id DESC`;

/**
 * Everything the portal shows about one learner, or undefined when there is no such learner.
 *
 * @example
 * const record = await buildPortalRecord(db, DEMO.studentId);
 */
export async function buildPortalRecord(
  db: Queryable,
  studentId: number,
): Promise<PortalDataRecord | undefined> {
  const studentRow = await db.get<Row>(STUDENT_SQL, studentId);
  if (!studentRow) return undefined;
  const schoolId = studentRow.school_id;
  const student = studentRecord(studentRow);
  // Relies on the learner's school existing; without its row, reading the report card switch below
  // would throw.
  const schoolRow = (await db.get<Row>(SCHOOL_SQL, schoolId))!;
  // The switch is turned into a boolean before nulls are dropped, so a null becomes false instead
  // of vanishing from the record.
  const school = compact<SchoolRecord>({
    ...schoolRow,
    allow_parent_report_cards: schoolRow.allow_parent_report_cards === 1,
  });
  // With a null class, `class = ?` is never true in SQL, so such a learner gets only the materials
  // and quizzes meant for the whole school.
  const className = student.class ?? null;
  const settings = await db.get<Row>(SETTINGS_SQL, schoolId);

  // `average` is the one column kept when null, since it stands for a missing mark. A school
  // without a settings row gets an empty object. Quiz questions are parsed here, so text that
  // isn't valid JSON rejects the whole call, not just that quiz.
  return {
    student,
    school,
    allow_parent_report_cards: school.allow_parent_report_cards,
    marks: await rows<MarkEntry>(db, MARKS_SQL, [studentId], ['average']),
    fees: await rows<FeeRecord>(db, FEES_SQL, [studentId]),
    fee_transactions: await transactionsOf(db, studentId),
    announcements: (await rows<Announcement>(db, ANNOUNCEMENTS_SQL, [schoolId])).map((a) => ({
      ...a,
      pinned: (a.pinned as unknown) === 1,
    })),
    calendar_events: await rows<CalendarEvent>(db, EVENTS_SQL, [schoolId]),
    gallery: await rows<GalleryPhoto>(db, GALLERY_SQL, [schoolId]),
    disciplinary: await rows<Incident>(db, INCIDENTS_SQL, [studentId]),
    messages: (await rows<MessageEntry>(db, MESSAGES_SQL, [studentId])).map((m) => ({
      ...m,
      is_read: (m.is_read as unknown) === 1,
    })),
    elearning_settings: settings ? compact<ElearningSettings>(settings) : {},
    elearning_materials: await rows<Material>(db, MATERIALS_SQL, [schoolId, className]),
    elearning_quizzes: (await rows<Quiz>(db, QUIZZES_SQL, [studentId, schoolId, className])).map(
      (quiz) => ({
        ...quiz,
        questions: JSON.parse(quiz.questions as unknown as string) as Quiz['questions'],
      }),
    ),
  };
}
