/**
 * The report page builder: one report record to one printable A4 report card, with its
 * analysis charts and generated remarks. A chunk of its own, loaded with import() by the
 * report cards tab, which installs its styles and publishes `Reporting` once it has it.
 */
import sheetStyles from './report-sheet.css?inline';
import tableStyles from './report-tables.css?inline';
import templateStyles from './report-templates.css?inline';
import { html, type SafeHtml } from '../common/html.ts';
import { computeReport } from './computed.ts';
import { getPoints, getSubCode } from './points.ts';
import { generateComment, getDeterministicIndex, gradeComment } from './remarks.ts';
import type {
  ExamArgument,
  HistoryEntry,
  ReportRecord,
  ReportStudent,
  SchoolSettings,
} from './report-record.ts';
import {
  analysis,
  encouragement,
  facilitatorComment,
  FALLBACK,
  footer,
  header,
  learnerDetails,
  rubricKey,
  watermark,
} from './sections.ts';
import { compactTable, fullTable, summaryBar, averageOf } from './tables.ts';
import { templateOf } from './templates.ts';
import { normalizeTerm, trendChart } from './trend-chart.ts';

const hasStudent = (rpt: unknown): rpt is ReportRecord & { student: ReportStudent } =>
  typeof rpt === 'object' &&
  rpt !== null &&
  typeof (rpt as ReportRecord).student === 'object' &&
  (rpt as ReportRecord).student !== null;

/**
 * The markup of one report page, or the error panel for a record without a learner.
 * Writes the rows' rubric levels into `rpt` (a second build finds and keeps them).
 *
 * @example render(area, buildReportPage(record, 'End Term 2', 'executive'))
 */
export function buildReportPage(
  rpt: ReportRecord | null | undefined,
  exam?: ExamArgument,
  template: string = 'standard',
  history: readonly HistoryEntry[] = [],
  schoolSettings: SchoolSettings | null = {},
): SafeHtml {
  if (!hasStudent(rpt)) {
    return html`<div class="rp-error" role="alert">Invalid report data received.</div>`;
  }
  const today = new Date();
  const v = computeReport(rpt, exam, schoolSettings);
  const student = v.student;
  const average = averageOf(rpt);
  const comment = generateComment(student.name, average, student.gender);
  const { name, layout } = templateOf(template);
  const trend = trendChart({
    rows: v.rows,
    avg: rpt.avg,
    exam: rpt.exam,
    examArgument: typeof exam === 'object' && exam !== null ? exam : v.title,
    history: Array.isArray(history) ? history : [],
    wording: v.wording,
    className: String(student.class ?? ''),
    learnerId: student.id,
    today,
  });
  // An unknown template keeps its name in the class, but none of the looks.
  const look = name ? `tpl-${name} rp-look` : `tpl-${String(template).replace(/[^\w-]/g, '-')}`;
  return html`<article class="report-page ${look}">
    ${watermark(v)}
    ${header(v, layout.header, layout.title(v.title))}
    ${learnerDetails(v)}
    ${layout.table === 'full' ? fullTable(rpt, v) : html`${summaryBar(rpt, v)}${compactTable(v)}`}
    ${analysis(trend, v)}
    ${encouragement()}
    ${rubricKey()}
    ${facilitatorComment(comment)}
    ${footer(v, today)}
  </article>`;
}

const STYLES_ID = 'report-page-styles';

/**
 * Adds the report page's stylesheet to the document, once. It travels inside this chunk (not
 * as a file of its own), so a report is never shown or printed before its styles are there.
 */
export function installReportStyles(doc: Document = document): void {
  if (doc.getElementById(STYLES_ID)) return;
  const sheet = doc.createElement('style');
  sheet.id = STYLES_ID;
  sheet.textContent = sheetStyles + tableStyles + templateStyles;
  doc.head.append(sheet);
}

const watched = new WeakSet<Element>();

function fallBack(img: HTMLImageElement): void {
  if (img.getAttribute(FALLBACK) === 'photo') {
    // The placeholder stands in once; it has no image of its own to fail again.
    const placeholder = img.parentElement?.querySelector<HTMLElement>('.rp-photo-placeholder');
    img.remove();
    if (placeholder) placeholder.hidden = false;
  } else {
    img.hidden = true;
  }
}

/**
 * Puts the placeholder in for a passport photo that fails to load and hides a badge that does,
 * inside `root` (the area the report page is rendered into). Call it once per area; the page
 * runs no inline handlers, so the builder's markup cannot do this itself.
 */
export function watchReportImages(root: Element): void {
  if (watched.has(root)) return;
  watched.add(root);
  root.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (img instanceof HTMLImageElement && img.hasAttribute(FALLBACK)) fallBack(img);
    },
    // Load errors do not bubble; they can be caught on the way down.
    true,
  );
}

declare global {
  interface Window {
    /** Published by the report cards tab once it has loaded this chunk. */
    Reporting?: typeof Reporting;
  }
}

/** The builder as the page publishes it (`window.Reporting`), with its grading helpers. */
export const Reporting = {
  buildReportPage,
  installReportStyles,
  watchReportImages,
  getPoints,
  getSubCode,
  gradeComment,
  generateComment,
  getDeterministicIndex,
  normalizeTerm,
};
