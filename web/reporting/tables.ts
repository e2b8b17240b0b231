// The two tables of learning areas: the full table (standard, modern) and the summary bar with
// the compact table (compact, executive, minimal).
import { html, type SafeHtml } from '../common/html.ts';
import type { ReportValues } from './computed.ts';
import { rankText, teacherText } from './computed.ts';
import { gradeComment } from './remarks.ts';
import {
  givenMark,
  present,
  text,
  type Mark,
  type ReportRecord,
  type ReportRow,
} from './report-record.ts';

/**
 * Paired by position with LEVELS: index 0 joins ass1 to rubric1, and so on. Both tables look up
 * `LEVELS[i]!` while mapping over MARKS, so the two lists must keep the same length and order.
 */
const MARKS = ['ass1', 'ass2', 'ass3'] as const;
const LEVELS = ['rubric1', 'rubric2', 'rubric3'] as const;

/** A mark with one decimal when given, else "-" (half away from zero on the stored value). */
export function oneDecimal(mark: Mark): string {
  // Numeric texts are read first, so '72.25' prints as "72.3" and 86 as "86.0". A given 0 prints
  // as "0.0", distinct from the dash of a missing mark.
  const value = givenMark(mark);
  return value === null ? '-' : value.toFixed(1);
}

/** A level cell: "-" for "I" or nothing. */
export function levelCell(level: string | null | undefined): string {
  return !present(level) || level === 'I' ? '-' : String(level);
}

/** The sum of one mark over the rows; what reads as no number adds 0. */
export function markSum(rows: readonly ReportRow[], mark: (typeof MARKS)[number]): number {
  // The starting 0 makes an empty list sum to 0. The demo learner's Opener marks add up to 713,
  // shown as "713.00" in the full table and "713" in the compact one.
  return rows.reduce((sum, row) => sum + (givenMark(row[mark]) ?? 0), 0);
}

/** The record's average as a number, 0 when it is none. */
export function averageOf(rpt: ReportRecord): number {
  // Taken from the record and not worked out again from the rows, so a changed row does not move
  // the printed average.
  return givenMark(rpt.avg) ?? 0;
}

/**
 * Filler cells for the footer rows. Their count has to bring each row to the table's full width,
 * or the later cells slide under the wrong headings.
 */
const empty = (count: number): SafeHtml =>
  html`${Array.from({ length: count }, () => html`<td></td>`)}`;

/**
 * The table is twelve columns wide: the subject, four pairs of mark and rubric, then rank, remarks
 * and teacher. Each footer row must add up to the same twelve, as in 1 + 6 + 2 + 3 for AVERAGE. An
 * average level of "I" reaches `gradeComment` as "-", matching the dash in its cell. The grand
 * total and points come ready from the computed values, while the three mark totals are summed
 * here.
 */
export function fullTable(rpt: ReportRecord, v: ReportValues): SafeHtml {
  const learner = v.student.name;
  const heading = (label: string) => html`<th colspan="2" scope="colgroup">${label}</th>`;
  return html`<table class="rp-table rp-table-full">
    <thead>
      <tr>
        <th rowspan="2" scope="col" class="rp-subject-head">LEARNING AREAS</th>
        ${heading('OPENER')}${heading('MID-TERM')}${heading(v.mainLabel.toUpperCase())}${heading('TERMLY AVERAGE')}
        <th rowspan="2" scope="col">RANK</th>
        <th rowspan="2" scope="col">REMARKS</th>
        <th rowspan="2" scope="col">TEACHER</th>
      </tr>
      <tr>${[0, 1, 2, 3].map(() => html`<th scope="col">Marks</th><th scope="col">Rubric</th>`)}</tr>
    </thead>
    <tbody>
      ${v.rows.map(
        (row) => html`<tr>
          <th scope="row" class="rp-subject">${text(row.subject_name).toUpperCase()}</th>
          ${MARKS.map((m, i) => html`<td>${oneDecimal(row[m])}</td><td class="rp-level">${levelCell(row[LEVELS[i]!])}</td>`)}
          <td class="rp-avg">${oneDecimal(row.average)}</td>
          <td class="rp-avg rp-level">${levelCell(row.avgRubric)}</td>
          <td class="rp-rank">${rankText(row)}</td>
          <td class="rp-remark">${gradeComment(row.avgRubric === 'I' ? '-' : row.avgRubric, learner, row.subject_name)}</td>
          <td class="rp-teacher">${teacherText(row)}</td>
        </tr>`,
      )}
    </tbody>
    <tfoot>
      <tr>
        <th scope="row">TOTAL</th>
        ${MARKS.map((m) => html`<td>${markSum(v.rows, m).toFixed(2)}</td><td></td>`)}
        <td>${v.total.toFixed(2)}</td>
        <td>${String(v.points)} PTS</td>
        ${empty(3)}
      </tr>
      <tr>
        <th scope="row">AVERAGE</th>
        ${empty(6)}
        <td>${averageOf(rpt).toFixed(1)}</td>
        <td class="rp-small">${v.finalGrade}</td>
        ${empty(3)}
      </tr>
      <tr>
        <th scope="row">LEVEL</th>
        ${empty(6)}
        <td colspan="2">${v.finalGrade}</td>
        ${empty(3)}
      </tr>
    </tfoot>
  </table>`;
}

/** A mark as sent, without rounding; "-" when there is none. */
function asSent(mark: Mark): string {
  // Unlike `oneDecimal`, this keeps the sender's form: 86 stays "86" and '72.50' stays "72.50".
  // Only null and undefined become a dash, so an empty text leaves the cell empty.
  return mark === null || mark === undefined ? '-' : String(mark);
}

/** The compact table's average level: "X" for a row graded X, else its level or "-". */
function compactLevel(row: ReportRow): string {
  // This test comes first, so a row graded X shows X whatever its average level says. Without that
  // grade, an average level of "X" falls through to the dash below.
  if (row.grade === 'X') return 'X';
  const level = row.avgRubric;
  return !present(level) || level === 'I' || level === 'X' ? '-' : String(level);
}

/**
 * The percentage is the record's own average to one decimal, 78.3% for the demo learner. With no
 * readable average it shows 0.0%.
 */
export function summaryBar(rpt: ReportRecord, v: ReportValues): SafeHtml {
  const cell = (label: string, value: string) =>
    html`<div class="rp-summary-cell"><span class="rp-summary-label">${label}</span><span class="rp-summary-value">${value}</span></div>`;
  return html`<div class="rp-summary">${cell('Performance Summary', `${averageOf(rpt).toFixed(1)}%`)}${cell('Final Grade', v.finalGrade)}${cell('Total Points', v.total.toFixed(2))}</div>`;
}

/**
 * Works like the full table, but prints marks as sent and rounds the footer totals to whole
 * numbers. A readable average is printed even for a row graded X; only without one does the cell
 * show X or a dash. The level is worked out once per row, so the cell and the remark agree.
 */
export function compactTable(v: ReportValues): SafeHtml {
  const learner = v.student.name;
  const heading = (label: string) => html`<th colspan="2" scope="colgroup">${label}</th>`;
  // The subject heading does not span both header rows, so the second row opens with an empty
  // cell. Without it the MK and GR headings would shift one column to the left.
  return html`<table class="rp-table rp-table-compact">
    <thead>
      <tr>
        <th scope="col" class="rp-subject-head">Academic Subject</th>
        ${heading('Opener')}${heading('Mid-Term')}${heading(v.mainLabel)}${heading('Average')}
        <th rowspan="2" scope="col">Rank</th>
        <th rowspan="2" scope="col">Remarks</th>
        <th rowspan="2" scope="col">Teacher</th>
      </tr>
      <tr><td></td>${[0, 1, 2, 3].map(() => html`<th scope="col">MK</th><th scope="col">GR</th>`)}</tr>
    </thead>
    <tbody>
      ${v.rows.map((row) => {
        const level = compactLevel(row);
        const average =
          givenMark(row.average) !== null ? String(row.average) : row.grade === 'X' ? 'X' : '-';
        return html`<tr>
          <th scope="row" class="rp-subject">${text(row.subject_name).toUpperCase()}</th>
          ${MARKS.map((m, i) => html`<td>${asSent(row[m])}</td><td class="rp-gr">${levelCell(row[LEVELS[i]!])}</td>`)}
          <td class="rp-avg">${average}</td>
          <td class="rp-avg rp-avg-gr">${level}</td>
          <td class="rp-rank">${rankText(row)}</td>
          <td class="rp-remark">${gradeComment(level, learner, row.subject_name)}</td>
          <td class="rp-teacher">${teacherText(row)}</td>
        </tr>`;
      })}
    </tbody>
    <tfoot>
      <tr>
        <th scope="row">TOTAL</th>
        ${MARKS.map((m) => html`<td>${markSum(v.rows, m).toFixed(0)}</td><td></td>`)}
        <td>${v.total.toFixed(0)}</td>
        <td>${String(v.points)} PTS</td>
        ${empty(3)}
      </tr>
    </tfoot>
  </table>`;
}
