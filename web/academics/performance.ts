import { numberLocale, t } from '../common/messages.ts';
import {
  listOf,
  schoolOf,
  studentOf,
  type MarkEntry,
  type PortalRecord,
} from '../client/record.ts';
import { fixed, parseDate, toNumber } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { getGradeColor, getRemark, meanGrade } from './grades.ts';
import './performance.css';

export interface ExamGroup {
  exam_name: unknown;
  term: unknown;
  year: unknown;
  /** Sort time in ms; NaN when the first mark's date does not read. */
  time: number;
  /** What the date chip shows; null when the date does not read. */
  date: Date | null;
  subjects: MarkEntry[];
}

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/**
 * One group per exam name, term and year, in the order their first marks stand; a group whose
 * first mark has no date counts as recorded now.
 */
export function groupMarks(marks: readonly MarkEntry[], now: Date = new Date()): ExamGroup[] {
  const groups = new Map<string, ExamGroup>();
  for (const mark of marks) {
    const key = [text(mark.exam_name), text(mark.term), text(mark.year)].join('|');
    let group = groups.get(key);
    if (!group) {
      const stamp = mark.recorded_at;
      const date = stamp === undefined || stamp === null || stamp === '' ? now : parseDate(stamp);
      group = {
        exam_name: mark.exam_name,
        term: mark.term,
        year: mark.year,
        time: date ? date.getTime() : Number.NaN,
        date,
        subjects: [],
      };
      groups.set(key, group);
    }
    group.subjects.push(mark);
  }
  return [...groups.values()];
}

/** Newest first; equal dates keep their order, and unreadable dates go last. */
export function sortGroups(groups: readonly ExamGroup[]): ExamGroup[] {
  const rank = (g: ExamGroup) => (Number.isNaN(g.time) ? -Infinity : g.time);
  return [...groups].sort((a, b) => (rank(a) === rank(b) ? 0 : rank(b) > rank(a) ? 1 : -1));
}

/** Distinct years newest first, and the one shown first: this year's when marked, else newest. */
export function yearsOf(
  groups: readonly ExamGroup[],
  now: Date = new Date(),
): { years: string[]; selected: string } {
  const years = [...new Set(groups.map((g) => text(g.year)))].sort((a, b) => {
    const [x, y] = [Number(a), Number(b)];
    if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? 1 : -1;
    return y - x;
  });
  const thisYear = String(now.getFullYear());
  return { years, selected: years.includes(thisYear) ? thisYear : (years[0] ?? '') };
}

/** The mean with one decimal; the grade is read from this rounded text. */
export function meanScore(subjects: readonly MarkEntry[]): string {
  const sum = subjects.reduce((total, s) => total + toNumber(s.average), 0);
  return fixed(subjects.length ? sum / subjects.length : 0, 1);
}

const CBC_CODES = /EE|ME|AE|BE/;

/** CBC when the school or learner says so, or when any grade of this exam is a CBC level. */
export function isCbcBlock(record: PortalRecord, subjects: readonly MarkEntry[]): boolean {
  const school = schoolOf(record);
  return (
    school.system === 'CBC' ||
    school.curriculum === 'CBC' ||
    studentOf(record).curriculum === 'CBC' ||
    subjects.some((s) => CBC_CODES.test(text(s.grade)))
  );
}

/** "—" for a mark that is missing, empty or zero; anything else as the school sent it. */
export function markText(average: unknown): string {
  if (average === null || average === undefined || average === '') return '—';
  return Number(average) === 0 ? '—' : String(average);
}

let chipFormat: Intl.DateTimeFormat | undefined;

function dateChip(date: Date | null): SafeHtml | string {
  if (!date) return '';
  chipFormat ??= new Intl.DateTimeFormat(numberLocale(), {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  return html`<span class="perf-date"><span aria-hidden="true">📅</span> ${chipFormat.format(date)}</span>`;
}

function badge(grade: unknown, label: string): SafeHtml {
  return html`<span
    class="perf-grade"
    style="background:${getGradeColor(grade, true)};color:${getGradeColor(grade)}"
    >${label}</span
  >`;
}

function subjectRow(mark: MarkEntry, isCBC: boolean): SafeHtml {
  const grade = text(mark.grade);
  return html`<tr>
    <th scope="row">${text(mark.subject_name)}</th>
    <td class="perf-num" data-label="Mark">${markText(mark.average)}</td>
    <td data-label="Grade">${badge(grade, grade || '—')}</td>
    <td class="perf-remark" data-label="Remarks">
      ${text(mark.remarks) || t(getRemark(mark.average, grade, isCBC))}
    </td>
  </tr>`;
}

function examBlock(record: PortalRecord, group: ExamGroup, index: number): SafeHtml {
  const mean = meanScore(group.subjects);
  const isCBC = isCbcBlock(record, group.subjects);
  const overall = meanGrade(Number(mean), isCBC);
  const name = text(group.exam_name);
  const id = `perf-exam-${index}`;
  return html`<article class="card perf-exam-block" data-year="${text(group.year)}" aria-labelledby="${id}">
    <header class="perf-exam-head">
      <div>
        <h3 id="${id}">${name}</h3>
        <p class="perf-term" id="${id}-term">Term ${text(group.term)} ${text(group.year)}</p>
      </div>
      <div class="perf-exam-tools">
        <button
          type="button"
          class="perf-download"
          data-action="downloadPerformancePDF"
          data-arg="${name}"
          aria-describedby="${id}"
        >
          Download
        </button>
        ${dateChip(group.date)}
      </div>
    </header>
    <dl class="perf-tiles">
      <div><dt>Subjects</dt><dd>${group.subjects.length}</dd></div>
      <div><dt>Mean Score</dt><dd>${mean}%</dd></div>
      <div><dt>Overall Grade</dt><dd>${badge(overall, overall)}</dd></div>
    </dl>
    <div class="perf-table-wrap" tabindex="0" role="region" aria-labelledby="${id} ${id}-term">
      <table class="perf-table stack-table">
        <thead>
          <tr>
            <th scope="col">Learning Area</th>
            <th scope="col" class="perf-num">Mark</th>
            <th scope="col">Grade</th>
            <th scope="col">Remarks</th>
          </tr>
        </thead>
        <tbody>
          ${group.subjects.map((s) => subjectRow(s, isCBC))}
        </tbody>
      </table>
    </div>
  </article>`;
}

/** The whole tab from the record's marks: header with the year selector, one block per exam. */
export function renderPerformanceTab(record: PortalRecord, now: Date = new Date()): SafeHtml {
  const marks = listOf(record, 'marks');
  if (marks.length === 0) {
    return html`<div class="card empty-state">
      <div class="empty-state-icon" aria-hidden="true">📈</div>
      <h3>No Academic Records</h3>
      <p>There are no marks available for this student yet.</p>
    </div>`;
  }
  const groups = sortGroups(groupMarks(marks, now));
  const { years, selected } = yearsOf(groups, now);
  return html`<div class="perf-tab">
    <div class="perf-head">
      <div>
        <h2>📈 Academic Performance</h2>
        <p>Detailed breakdown of your academic records by exam.</p>
      </div>
      <label class="perf-year">
        <span class="sr-only">Year</span>
        <select id="perf-year-filter" data-change="applyPerformanceYear">
          <option value="all">All Years</option>
          ${years.map(
            (y) =>
              html`<option value="${y}" ${y === selected ? html`selected` : ''}>Year ${y}</option>`,
          )}
        </select>
      </label>
    </div>
    <div class="perf-blocks">${groups.map((g, i) => examBlock(record, g, i))}</div>
  </div>`;
}

/** Shows the exam blocks of one year (`all`: every block) and hides the others. */
export function filterPerformanceByYear(year: unknown): void {
  const wanted = text(year);
  document.querySelectorAll<HTMLElement>('.perf-exam-block').forEach((block) => {
    block.hidden = wanted !== 'all' && block.dataset.year !== wanted;
  });
}
