/**
 * The report record: the report-card endpoint's answer for one learner and one exam (or a
 * termly average). Marks arrive as numbers, numeric texts or null; read them with `givenMark`.
 */

export type Id = number | string;
/** A mark or average as sent: a percentage, a numeric text, or nothing. */
export type Mark = number | string | null | undefined;
/** A text field the backend may send as a number (a box number, a phone). */
export type TextLike = string | number | null | undefined;

export interface ReportStudent {
  id?: Id | null;
  name?: string | null;
  adm_no?: TextLike;
  class?: TextLike;
  stream?: TextLike;
  gender?: string | null;
  photo_url?: string | null;
  avatar_url?: string | null;
  photo?: string | null;
}

/** One learning area. The builder writes `rubric1`–`rubric3` and `avgRubric` into it. */
export interface ReportRow {
  subject_name?: string | null;
  subject_id?: Id | null;
  ass1?: Mark;
  ass2?: Mark;
  ass3?: Mark;
  average?: Mark;
  /** "X" marks the learning area as graded X; it forces the final grade to "X". */
  grade?: string | null;
  rubric1?: string | null;
  rubric2?: string | null;
  rubric3?: string | null;
  avgRubric?: string | null;
  rank?: TextLike;
  teacher?: string | null;
  entered_by?: string | null;
}

export interface ReportExam {
  name?: string | null;
  type?: string | null;
  term?: TextLike;
  year?: TextLike;
}

export interface SchoolSettings {
  school?: TextLike;
  address?: TextLike;
  p_o_box?: TextLike;
  school_email?: TextLike;
  phone?: TextLike;
  code?: TextLike;
  school_code?: TextLike;
  badge_url?: string | null;
  signature_url?: string | null;
}

export interface ReportRecord {
  student?: ReportStudent | null;
  rows?: ReportRow[] | null;
  avg?: Mark;
  total?: Mark;
  grade?: string | null;
  exam?: ReportExam | null;
  schoolInfo?: SchoolSettings | null;
}

/** An earlier term's marks for the trend chart. */
export interface HistoryEntry {
  term?: TextLike;
  year?: TextLike;
  ass1?: Mark;
  ass2?: Mark;
  ass3?: Mark;
  average?: Mark;
}

/** The exam as the caller wants it titled: a ready text, or an exam object. */
export type ExamArgument = string | ReportExam | null | undefined;

export const TEMPLATE_NAMES = ['standard', 'modern', 'compact', 'executive', 'minimal'] as const;
export type TemplateName = (typeof TEMPLATE_NAMES)[number];

/** Anything that is not there, or is the empty text, counts as absent. */
export function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * A mark is given when it is present and reads as a number (a numeric text counts).
 *
 * @example givenMark('72.5') // 72.5
 * @example givenMark('') // null
 */
export function givenMark(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A text field as text: numbers become their text, absent values the empty text. */
export function text(value: unknown): string {
  return present(value) ? String(value) : '';
}
