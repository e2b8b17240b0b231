import type { Queryable } from '../db/index.ts';
import { isLanguage, type Language } from '../language/language.ts';
import { nairobiDate } from '../payments/stk.ts';
import { meanGrade } from '../../shared/exam-mean.ts';

/**
 * What the USSD menu reads about the guardian on a phone: a handful of small, indexed queries
 * per screen (the parent by its unique phone, the children by the link's key, a child's fees,
 * marks and the notices by their indexes), each read only when a screen needs it.
 */

export interface UssdChild {
  id: number;
  name: string;
  schoolId: number;
}

export interface SchoolContact {
  id: number;
  name: string;
  phone: string | null;
}

export interface UssdGuardian {
  id: number;
  name: string;
  language: Language;
  /** In the order the school lists them (by id), as the portal's sign-in returns them. */
  children: UssdChild[];
  /** The children's schools. */
  schools: SchoolContact[];
}

export interface LatestResult {
  exam: string;
  term: number;
  year: number;
  /** One decimal, as the performance tab shows it. */
  mean: string;
  grade: string;
}

/** The guardian whose canonical phone this is, with the children; undefined for a stranger. */
export async function guardianAt(db: Queryable, phone: string): Promise<UssdGuardian | undefined> {
  const parent = await db.get<{ id: number; name: string; language: string }>(
    'SELECT id, name, language FROM parents WHERE phone = ?',
    phone,
  );
  if (!parent) return undefined;
  const children = await db.all<{ id: number; name: string; school_id: number }>(
    `SELECT s.id, s.name, s.school_id FROM parent_children pc JOIN students s ON s.id = pc.student_id
     WHERE pc.parent_id = ? ORDER BY s.id`,
    parent.id,
  );
  const schoolIds = new Set(children.map((c) => c.school_id));
  return {
    id: parent.id,
    name: parent.name,
    language: isLanguage(parent.language) ? parent.language : 'en',
    children: children.map((c) => ({ id: c.id, name: c.name, schoolId: c.school_id })),
    schools: (await schoolContacts(db)).filter((school) => schoolIds.has(school.id)),
  };
}

/** Every school's name and phone, for a caller whose school we do not know. */
export function schoolContacts(db: Queryable): Promise<SchoolContact[]> {
  return db.all<SchoolContact>('SELECT id, name, phone FROM schools ORDER BY id');
}

// The performance tab's rules for an exam's mean and for which scale grades it (the scales are
// shared): the tab keeps its own copy, since its first load has no room for a shared module's
// extra bytes; record.test.ts holds the two copies to each other.

/** A mark's number; 0 for one that is missing or does not read, as the tab counts it. */
function markNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The mean of an exam's subject marks with one decimal; the grade is read from this text. */
function examMean(averages: readonly unknown[]): string {
  const sum = averages.reduce<number>((total, average) => total + markNumber(average), 0);
  return (averages.length ? sum / averages.length : 0).toFixed(1);
}

/** CBC when the school or learner says so, or when any grade of this exam is a CBC level. */
function isCbcExam(said: readonly unknown[], grades: readonly unknown[]): boolean {
  return (
    said.includes('CBC') ||
    grades.some(
      (grade) => grade !== null && grade !== undefined && /EE|ME|AE|BE/.test(String(grade)),
    )
  );
}

const LATEST_EXAM_SQL = `SELECT m.exam_id FROM marks m JOIN exams e ON e.id = m.exam_id
  WHERE m.student_id = ? GROUP BY m.exam_id, e.year, e.term
  ORDER BY MIN(m.recorded_at) DESC, e.year DESC, e.term DESC, m.exam_id DESC LIMIT 1`;

/**
 * The child's newest exam as the performance tab opens on it: the sitting recorded last, its
 * mean over the subjects and the grade on the tab's scale (CBC when the school or learner is,
 * or a grade says so; else the letters).
 */
export async function latestResult(
  db: Queryable,
  studentId: number,
): Promise<LatestResult | undefined> {
  const examId = await db.value<number>(LATEST_EXAM_SQL, studentId);
  if (examId === undefined) return undefined;
  const marks = await db.all<{
    name: string;
    term: number;
    year: number;
    average: unknown;
    grade: unknown;
  }>(
    `SELECT e.name, e.term, e.year, m.average, m.grade FROM marks m JOIN exams e ON e.id = m.exam_id
     WHERE m.student_id = ? AND m.exam_id = ?`,
    studentId,
    examId,
  );
  const said = await db.get<{ own: unknown; system: unknown; curriculum: unknown }>(
    `SELECT s.curriculum AS own, sc.system, sc.curriculum FROM students s
     JOIN schools sc ON sc.id = s.school_id WHERE s.id = ?`,
    studentId,
  );
  const first = marks[0]!;
  const mean = examMean(marks.map((m) => m.average));
  const cbc = isCbcExam(
    [said?.system, said?.curriculum, said?.own],
    marks.map((m) => m.grade),
  );
  return {
    exam: first.name,
    term: Number(first.term),
    year: Number(first.year),
    mean,
    grade: meanGrade(Number(mean), cbc),
  };
}

/**
 * The titles of the newest notices of these schools that have not expired (by Nairobi's date),
 * newest first.
 */
export async function newestNotices(
  db: Queryable,
  schoolIds: readonly number[],
  at: Date,
  count = 3,
): Promise<string[]> {
  if (!schoolIds.length) return [];
  const today = nairobiDate(at);
  const rows = await db.all<{ title: string }>(
    `SELECT title FROM announcements
     WHERE school_id IN (${schoolIds.map(() => '?').join(', ')})
       AND (expires_at IS NULL OR expires_at >= ?)
     ORDER BY created_at DESC, id DESC LIMIT ${count}`,
    ...schoolIds,
    today,
  );
  return rows.map((row) => row.title);
}
