import { t } from '../common/messages.ts';
import type { MarkEntry } from '../client/record.ts';
import type { ReportRecord } from '../reporting/report-record.ts';

/** One exam of the exam selector: the mark's exam id, name and type as the selector shows them. */
export interface TermExam {
  id: string;
  name: string;
  type: string;
}

/** The exams of one term of one year, in the order their first marks appear. */
export interface TermGroup {
  year: string;
  term: string;
  exams: TermExam[];
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * The learner's exams grouped by term, newest year first and, within a year, the highest term
 * first. Marks without an exam id are left out; an exam is listed once, in the group of its
 * first mark. Terms that do not read as numbers keep the order of their first marks.
 */
export function termGroups(
  marks: readonly MarkEntry[] | undefined,
  thisYear: number = new Date().getFullYear(),
): TermGroup[] {
  const groups = new Map<string, TermGroup>();
  const seen = new Set<string>();
  for (const mark of Array.isArray(marks) ? marks : []) {
    if (typeof mark !== 'object' || mark === null || !present(mark.exam_id)) continue;
    const id = String(mark.exam_id);
    if (seen.has(id)) continue;
    seen.add(id);
    const term = present(mark.term) && String(mark.term) !== '0' ? String(mark.term) : '1';
    const year = present(mark.year) ? String(mark.year) : String(thisYear);
    const key = `${year}_${term}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { year, term, exams: [] }));
    group.exams.push({
      id,
      name: String(mark.exam_name ?? '') || t('Exam'),
      type: String(mark.exam_type ?? '') || t('Exam'),
    });
  }
  // A stable sort: groups whose years or terms are not numbers keep their order (NaN compares 0).
  const newer = (a: string, b: string) => Number(b) - Number(a) || 0;
  return [...groups.values()].sort((a, b) => newer(a.year, b.year) || newer(a.term, b.term));
}

/** The selector value of a group's termly average. */
export const combinedValue = (group: TermGroup): string => `COMBINED_${group.exams[0]?.id ?? ''}`;

/** A PDF file name part: every character but an ASCII letter or digit becomes "_". */
export const fileNamePart = (text: string): string => text.replace(/[^A-Za-z0-9]/g, '_');

/**
 * The download's file name: the learner (the report's, else the portal's, else "Student") and
 * the report's exam name (else "Report_Card"), every non-alphanumeric as "_".
 *
 * @example reportFileName({ student: { name: 'Jane Doe' }, exam: { name: 'End Term 2' } }) // Jane_Doe_End_Term_2.pdf
 */
export function reportFileName(rpt: ReportRecord | undefined, portalName?: unknown): string {
  const learner = String(rpt?.student?.name ?? '') || String(portalName ?? '') || t('Student');
  const exam = rpt?.exam;
  const name = typeof exam === 'object' && exam !== null ? String(exam.name ?? '') : '';
  return `${fileNamePart(learner)}_${fileNamePart(name || 'Report_Card')}.pdf`;
}
