// Everything the report page shows that is computed from the record before layout, in order.
import { calcRubric, getFilteredSubjectsForClass } from '../client/grading.ts';
import { safeUrl } from '../common/html.ts';
import { getPoints } from './points.ts';
import {
  givenMark,
  present,
  text,
  type ExamArgument,
  type ReportExam,
  type ReportRecord,
  type ReportRow,
  type ReportStudent,
  type SchoolSettings,
} from './report-record.ts';

/** The portal's own badge, for a school without one (under the build's hashed name). */
export const DEFAULT_LOGO = new URL('../assets/logo.png', import.meta.url).href;

export type TermWording = 'Form' | 'Grade' | 'Class';

export interface ReportValues {
  student: ReportStudent;
  /** The exam title as the caller gave it; the assessment title carries it. */
  title: string;
  /** What "Assessment Period:" shows. */
  period: string;
  rows: ReportRow[];
  wording: TermWording;
  school: SchoolSettings;
  schoolCode: string;
  logoUrl: string;
  /** The passport photo's address; empty for the placeholder. */
  photoUrl: string;
  total: number;
  points: number;
  finalGrade: string;
  mainLabel: string;
}

/** Title and period from the exam argument (a ready text or an exam object). */
export function examTitle(
  exam: ExamArgument,
  recordExam: ReportExam | null | undefined,
): { title: string; period: string } {
  if (typeof exam === 'object' && exam !== null) {
    const name = text(exam.name);
    const term = present(exam.term)
      ? `Term ${text(exam.term)} ${text(exam.year)}`.replace(/ +$/, '')
      : '';
    return { title: name, period: name || term };
  }
  const title = text(exam) || text(recordExam?.name);
  return { title, period: title || '—' };
}

export function termWording(className: string): TermWording {
  const lower = className.toLowerCase();
  if (lower.includes('form')) return 'Form';
  if (lower.includes('grade')) return 'Grade';
  return 'Class';
}

/** "End-Term", "Assessment", "Joint" or "Main", from the record's own exam only. */
export function mainColumnLabel(exam: ReportExam | null | undefined): string {
  const type = text(exam?.type);
  const name = text(exam?.name);
  const endTerm = (s: string) => /end.?term/i.test(s) || /predict/i.test(s);
  if (endTerm(type) || endTerm(name)) return 'End-Term';
  if (type === 'Assessment') return 'Assessment';
  if (type === 'Joint') return 'Joint';
  return 'Main';
}

/** Writes the rubric level of every given mark into its row; other levels stay as sent. */
export function writeRubrics(rows: readonly ReportRow[]): void {
  for (const row of rows) {
    if (givenMark(row.ass1) !== null) row.rubric1 = calcRubric(row.ass1);
    if (givenMark(row.ass2) !== null) row.rubric2 = calcRubric(row.ass2);
    if (givenMark(row.ass3) !== null) row.rubric3 = calcRubric(row.ass3);
    if (givenMark(row.average) !== null) row.avgRubric = calcRubric(row.average);
  }
}

/** Each learning area earns the points of its average's level, else of its grade. */
export function aggregatePoints(rows: readonly ReportRow[]): number {
  return rows.reduce((sum, row) => sum + getPoints(text(row.avgRubric) || text(row.grade)), 0);
}

/** The record's grade, else the level of its average; any row graded "X" makes it "X". */
export function finalGrade(rpt: ReportRecord, rows: readonly ReportRow[]): string {
  if (rows.some((row) => row.grade === 'X')) return 'X';
  return text(rpt.grade) || calcRubric(rpt.avg);
}

export function totalValue(rpt: ReportRecord, rows: readonly ReportRow[]): number {
  const sent = givenMark(rpt.total);
  return sent ?? rows.reduce((sum, row) => sum + (givenMark(row.average) ?? 0), 0);
}

export function rankText(row: ReportRow): string {
  return present(row.rank) ? text(row.rank) : '—';
}

/** The row's teacher, else whoever entered the marks unless that was the admin account. */
export function teacherText(row: ReportRow): string {
  if (present(row.teacher)) return text(row.teacher);
  const by = text(row.entered_by);
  return by && by.toLowerCase() !== 'admin' ? by : '—';
}

const isEntry = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isSettings = (value: unknown): value is SchoolSettings => isEntry(value);

/**
 * The values of one report page. Writes the rows' rubric levels into the record, so building
 * the same record again finds them there and gives the same page.
 */
export function computeReport(
  rpt: ReportRecord & { student: ReportStudent },
  exam: ExamArgument,
  schoolSettings: SchoolSettings | null | undefined,
): ReportValues {
  const student = rpt.student;
  const { title, period } = examTitle(exam, rpt.exam);
  // An entry that is no object cannot be a learning area; it is left out rather than crash.
  const rows = getFilteredSubjectsForClass<ReportRow>(student.class, rpt.rows ?? []).filter(
    isEntry,
  );
  const school = isSettings(rpt.schoolInfo)
    ? rpt.schoolInfo
    : isSettings(schoolSettings)
      ? schoolSettings
      : {};
  const photo = [student.photo_url, student.avatar_url, student.photo].find(present);
  writeRubrics(rows);
  return {
    student,
    title,
    period,
    rows,
    wording: termWording(text(student.class)),
    school,
    schoolCode: text(school.code) || text(school.school_code),
    logoUrl: safeUrl(school.badge_url) || DEFAULT_LOGO,
    photoUrl: safeUrl(photo),
    total: totalValue(rpt, rows),
    points: aggregatePoints(rows),
    finalGrade: finalGrade(rpt, rows),
    mainLabel: mainColumnLabel(rpt.exam),
  };
}
