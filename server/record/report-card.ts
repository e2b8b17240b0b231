import type { Queryable } from '../db/index.ts';
import { inIdList } from '../db/store.ts';

type Row = Record<string, unknown>;
type Mark = number | null;

/** One learning area of a report card. */
export interface ReportCardRow {
  subject_id: number;
  subject_name: string;
  ass1: Mark;
  ass2: Mark;
  ass3: Mark;
  average: Mark;
  grade?: string;
  rank: string;
  teacher?: string;
}

/** The report record the portal's report page builder reads. */
export interface ReportCard {
  student: Row;
  rows: ReportCardRow[];
  avg: number;
  total: number;
  grade: string;
  exam: { name: string; type: string; term: number; year: number };
  schoolInfo: Row;
}

export type ReportCardResult = { card: ReportCard } | { status: 403 | 404; message: string };

export const NOT_RELEASED =
  'Report cards have not been released yet. The school will publish them once moderation is complete.';
export const EXAM_NOT_FOUND = 'This exam is not on the learner’s record.';

interface Exam {
  id: number;
  name: string;
  exam_type: string;
  term: number;
  year: number;
}

const LEARNER_SQL = `SELECT id, name, adm_no, class, stream, gender, photo_url, school_id
  FROM students WHERE id = ?`;
const SCHOOL_SQL = `SELECT name AS school, address, p_o_box, email AS school_email, phone, code,
  badge_url, signature_url, allow_parent_report_cards FROM schools WHERE id = ?`;
// An exam is the learner's when the learner has marks in it.
const EXAM_SQL = `SELECT e.id, e.name, e.exam_type, e.term, e.year FROM exams e
  WHERE e.id = ? AND e.school_id = ?
    AND EXISTS (SELECT 1 FROM marks m WHERE m.exam_id = e.id AND m.student_id = ?)`;
const TERM_EXAMS_SQL = `SELECT id, name, exam_type, term, year FROM exams
  WHERE school_id = ? AND year = ? AND term = ? ORDER BY id`;
// The class the learner sat the exam in, as kept with the marks; a mark kept without one is of
// the learner's class now.
const EXAM_CLASS_SQL = `SELECT COALESCE(m.class, st.class) FROM marks m
  JOIN students st ON st.id = m.student_id
  WHERE m.student_id = ? AND m.exam_id = ? ORDER BY m.class IS NULL, m.id LIMIT 1`;
// Everyone who sat the given exams in that class (same school); in sitting order, so of two
// mid-term sittings in one term the later one fills the column.
const classMarksSql = (db: Queryable) => `SELECT m.student_id, m.exam_id, m.subject_id,
  s.name AS subject_name, s.sort_order, m.average, m.grade
  FROM marks m JOIN students st ON st.id = m.student_id JOIN subjects s ON s.id = m.subject_id
  WHERE st.school_id = ? AND COALESCE(m.class, st.class) IS NOT DISTINCT FROM ?
    AND ${inIdList(db, 'm.exam_id')}
  ORDER BY m.exam_id`;
const TEACHERS_SQL =
  'SELECT subject_id, teacher FROM subject_teachers WHERE class IS NOT DISTINCT FROM ?';

const one = (x: number) => Number(x.toFixed(1));

/** A stored mark as a number; marks sheets may hold decimal text, an absence is null. */
function markOf(value: unknown): Mark {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The competency level of a percentage, on the report card's rubric. */
export function rubricOf(percent: number): string {
  return percent >= 96 ? 'EE' : percent >= 76 ? 'ME' : percent >= 56 ? 'AE' : 'BE';
}

/** Which column a sitting fills on a termly report: the Opener, the mid-term or the main exam. */
function columnOf(exam: Exam, main: Exam): 'ass1' | 'ass2' | 'ass3' {
  if (exam.id === main.id) return 'ass3';
  return /opener/i.test(exam.exam_type) ? 'ass1' : 'ass2';
}

/** The term's main exam: its End-Term, else its last sitting. */
function mainExamOf(exams: Exam[]): Exam {
  return exams.filter((e) => /end\W?term/i.test(e.exam_type)).at(-1) ?? exams.at(-1)!;
}

/**
 * Standard competition ranks ("1224"): one more than the number of learners with a higher
 * value, out of the learners with a value.
 */
export function rankOf(value: number, values: readonly number[]): string {
  const higher = values.filter((v) => v > value).length;
  return `${String(higher + 1)}/${String(values.length)}`;
}

/**
 * The report card of one learner for one exam, or for a whole term (`combined`): the term's
 * Opener, mid-term and main exam marks with their average. Ranks are per learning area among
 * the learner's class. Refuses when the school has not released report cards, and answers 404
 * for an exam that is not on the learner's record.
 */
export async function buildReportCard(
  db: Queryable,
  studentId: number,
  examId: number,
  combined: boolean,
): Promise<ReportCardResult> {
  const learner = await db.get<Row>(LEARNER_SQL, studentId);
  if (!learner) return { status: 404, message: EXAM_NOT_FOUND };
  const school = (await db.get<Row>(SCHOOL_SQL, learner.school_id))!;
  if (school.allow_parent_report_cards !== 1) return { status: 403, message: NOT_RELEASED };
  const exam = await db.get<Exam>(EXAM_SQL, examId, learner.school_id, studentId);
  if (!exam) return { status: 404, message: EXAM_NOT_FOUND };

  const sittings = combined
    ? await db.all<Exam>(TERM_EXAMS_SQL, learner.school_id, exam.year, exam.term)
    : [exam];
  const main = combined ? mainExamOf(sittings) : exam;
  // The card shows the class of that exam: a promotion since does not move last year's marks.
  const className = (await db.value<string | null>(EXAM_CLASS_SQL, studentId, exam.id)) ?? null;
  const marks = await db.all<Row>(
    classMarksSql(db),
    learner.school_id,
    className,
    JSON.stringify(sittings.map((e) => e.id)),
  );

  // Per learner and learning area: the three columns, then their average.
  const sheets = new Map<string, ReportCardRow & { student_id: number; order: number }>();
  for (const m of marks) {
    const key = `${String(m.student_id)}:${String(m.subject_id)}`;
    let sheet = sheets.get(key);
    if (!sheet) {
      sheet = {
        student_id: m.student_id as number,
        subject_id: m.subject_id as number,
        subject_name: m.subject_name as string,
        order: m.sort_order as number,
        ass1: null,
        ass2: null,
        ass3: null,
        average: null,
        rank: '—',
      };
      sheets.set(key, sheet);
    }
    const sitting = sittings.find((e) => e.id === m.exam_id)!;
    sheet[columnOf(sitting, main)] = markOf(m.average);
    if (!combined && typeof m.grade === 'string') sheet.grade = m.grade;
  }
  for (const sheet of sheets.values()) {
    const given = [sheet.ass1, sheet.ass2, sheet.ass3].filter((x): x is number => x !== null);
    sheet.average = given.length ? one(given.reduce((a, b) => a + b, 0) / given.length) : null;
  }

  const teachers = new Map(
    (await db.all<Row>(TEACHERS_SQL, className)).map((t) => [t.subject_id, t.teacher]),
  );
  const all = [...sheets.values()];
  const rows = all
    .filter((s) => s.student_id === studentId)
    .sort((a, b) => a.order - b.order || a.subject_id - b.subject_id)
    .map(({ student_id: _s, order: _o, ...row }): ReportCardRow => {
      const values = all
        .filter((s) => s.subject_id === row.subject_id && s.average !== null)
        .map((s) => s.average!);
      const teacher = teachers.get(row.subject_id);
      return {
        ...row,
        rank: row.average === null ? '—' : rankOf(row.average, values),
        ...(typeof teacher === 'string' ? { teacher } : {}),
      };
    });

  const averages = rows.map((r) => r.average).filter((x): x is number => x !== null);
  const total = averages.reduce((a, b) => a + b, 0);
  const avg = averages.length ? one(total / averages.length) : 0;
  const { school_id: _school, photo_url, ...student } = learner;
  const { allow_parent_report_cards: _switch, ...schoolInfo } = school;
  const compact = (row: Row) =>
    Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null));
  return {
    card: {
      student: compact({ ...student, class: className, photo_url }),
      rows,
      avg,
      total: one(total),
      grade: rubricOf(avg),
      exam: {
        name: combined ? `Term ${String(exam.term)} Termly Average` : exam.name,
        type: main.exam_type,
        term: exam.term,
        year: exam.year,
      },
      schoolInfo: compact(schoolInfo),
    },
  };
}
