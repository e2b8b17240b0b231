/**
 * The report cards tab: the publishing switch, the exam, child and template selectors, and the
 * live preview of the report page the backend's report record gives. A chunk of its own, fetched
 * when the tab is first shown.
 */
import viewStyles from './report-cards-view.css?inline';
import { API } from '../client/index.ts';
import { schoolOf, studentOf, type PortalRecord, type StudentRecord } from '../client/record.ts';
import { NEEDS_CONNECTION, offlineNow, unreachable } from '../client/saved-record.ts';
import { isRecord } from '../client/store.ts';
import { failureText, whileBusy } from '../common/busy.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { pdfMaker } from '../common/pdf-maker.ts';
import { render } from '../common/render.ts';
import { familyChildren, switchActiveChild } from '../page/active-child.ts';
import { currentRecord } from '../page/record.ts';
import type { ReportRecord, SchoolSettings } from '../reporting/report-record.ts';
import { reportBuilder } from './report-builder.ts';
import { combinedValue, reportFileName, termGroups } from './report-terms.ts';

export const TEMPLATES: [value: string, label: string][] = [
  ['standard', 'Standard (Official School)'],
  ['modern', 'Modern CBC'],
  ['compact', 'Compact Transcript'],
  ['executive', 'Executive'],
  ['minimal', 'Minimalist'],
];

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const renderArea = () => byId<HTMLElement>('reportcard-render-area');

/**
 * The record on show and the selector value it answers. Cleared when another load starts or a
 * load fails, so a template change never shows a report the exam selector does not name.
 */
let shown: { value: string; record: ReportRecord } | undefined;
// Each load takes a number; an answer that is not the latest one's is dropped.
let latest = 0;

function installViewStyles(): void {
  if (document.getElementById('report-cards-styles')) return;
  const sheet = document.createElement('style');
  sheet.id = 'report-cards-styles';
  sheet.textContent = viewStyles;
  document.head.append(sheet);
}

/** The released switch: exactly true at the record's top level or in its school. */
export function reportCardsReleased(record: PortalRecord | undefined): boolean {
  return (
    record?.allow_parent_report_cards === true ||
    schoolOf(record).allow_parent_report_cards === true
  );
}

function statePanel(
  icon: string,
  heading: string,
  line: string,
  role: 'status' | 'alert',
): SafeHtml {
  return html`<div class="rc-state" role="${role}">
    <div class="rc-state-icon" aria-hidden="true">${icon}</div>
    <h3>${heading}</h3>
    <p>${line}</p>
  </div>`;
}

function lockedPanel(): SafeHtml {
  return html`<div class="card rc-locked">
    <div class="rc-state-icon" aria-hidden="true">🔒</div>
    <h2>Report Cards Currently Locked</h2>
    <p>
      The Director of Studies (DOS) has not yet released report cards for parent download. Once
      examination grading, analysis, and moderation are finalized, the DOS will unlock them here
      for download.
    </p>
    <p class="rc-locked-note">
      <span aria-hidden="true">ℹ️</span> Please contact the school administration if you need
      urgent assistance.
    </p>
    <button type="button" class="btn-primary" data-action="reloadPortal">🔄 Refresh Status</button>
  </div>`;
}

const learnerLine = (who: StudentRecord, name: string) =>
  `${String(who.name ?? '') || name} (${String(who.class ?? '') || 'Class'} • ADM: `;

function learnerField(record: PortalRecord | undefined): SafeHtml {
  const student = studentOf(record);
  const children = familyChildren();
  if (children.length > 1) {
    const options = children.map(
      (child) =>
        html`<option
          value="${String(child.id ?? '')}"
          ${String(child.id) === String(student.id) ? html`selected` : ''}
        >
          ${learnerLine(child, '')}${String(child.adm_no ?? '')})
        </option>`,
    );
    return html`<div class="rc-field">
      <label for="rc-child-select">👶 Select Child</label>
      <select id="rc-child-select" data-change="onReportCardChildChanged">
        ${options}
      </select>
    </div>`;
  }
  return html`<div class="rc-field">
    <span class="rc-label" id="rc-learner-label">👤 Student Record</span>
    <div class="rc-learner" aria-labelledby="rc-learner-label">
      ${learnerLine(student, 'Student')}${String(student.adm_no ?? '') || '—'})
    </div>
  </div>`;
}

function examOptions(record: PortalRecord | undefined): [SafeHtml, boolean] {
  const groups = termGroups(record?.marks ?? undefined);
  if (groups.length === 0) {
    return [html`<option value="">No examination records found</option>`, false];
  }
  const options = groups.map(
    (group) =>
      html`<optgroup label="${`Term ${group.term} — ${group.year}`}">
        <option value="${combinedValue(group)}">
          📊 Termly Average (Term ${group.term} ${group.year})
        </option>
        ${group.exams.map((exam) => html`<option value="${exam.id}">📝 ${exam.name} (${exam.type})</option>`)}
      </optgroup>`,
  );
  return [html`${options}`, true];
}

const DOWNLOAD_LABEL = html`<span aria-hidden="true">📥</span> Download PDF`;

function controlCard(record: PortalRecord | undefined, options: SafeHtml): SafeHtml {
  return html`<div class="card reportcard-controls" id="reportcards-controls-card">
    <div class="rc-head">
      <div>
        <h2 class="rc-title"><span aria-hidden="true">📑</span> Official School Report Cards</h2>
        <p class="rc-line">
          Download authenticated report cards formatted identically to the school's official
          records.
        </p>
      </div>
      <div class="rc-actions">
        <button type="button" class="btn-primary" id="rc-btn-download" data-action="downloadReportCardPDF" disabled>
          ${DOWNLOAD_LABEL}
        </button>
        <button type="button" class="rc-btn-secondary" id="rc-btn-print" data-action="printReportCard" disabled>
          <span aria-hidden="true">🖨️</span> Print
        </button>
      </div>
    </div>
    <div class="rc-fields">
      ${learnerField(record)}
      <div class="rc-field">
        <label for="rc-exam-select">📊 Examination / Term</label>
        <select id="rc-exam-select" data-change="loadSelectedReportCard">
          ${options}
        </select>
      </div>
      <div class="rc-field">
        <label for="rc-template-select">🎨 Report Template</label>
        <select id="rc-template-select" data-change="changeReportTemplate">
          ${TEMPLATES.map(([value, label]) => html`<option value="${value}">${label}</option>`)}
        </select>
      </div>
    </div>
  </div>`;
}

/** Builds the whole tab from the current record and starts loading the newest termly average. */
export function renderReportCardsTab(): void {
  const container = byId<HTMLElement>('portal-tab-reportcards');
  if (!container) return;
  installViewStyles();
  // Whatever was loading for the tab's last showing is of no use now.
  latest++;
  shown = undefined;
  const record = currentRecord();
  if (!reportCardsReleased(record)) {
    render(container, lockedPanel());
    return;
  }
  const [options, any] = examOptions(record);
  render(
    container,
    html`<div class="rc-tab">
      ${controlCard(record, options)}
      <p class="rc-swipe" aria-hidden="true">↔ Swipe sideways to see the whole sheet.</p>
      <div class="rc-preview" role="region" aria-label="Report card preview" tabindex="0">
        <div id="reportcard-render-area" class="rc-render-area">
          ${
            any
              ? ''
              : statePanel(
                  '📊',
                  'No Examination Marks Available',
                  'Marks have not been recorded for this student yet.',
                  'status',
                )
          }
        </div>
      </div>
    </div>`,
  );
  // Fetch the builder beside the first report rather than after it.
  void reportBuilder.get().catch(() => undefined);
  if (any) void loadSelectedReportCard();
}

function setButtons(enabled: boolean): void {
  for (const id of ['rc-btn-download', 'rc-btn-print']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = !enabled;
  }
}

/** Requests the report the exam selector names and shows it; only the latest request's answer. */
export async function loadSelectedReportCard(): Promise<void> {
  const value = byId<HTMLSelectElement>('rc-exam-select')?.value ?? '';
  const area = renderArea();
  const ticket = ++latest;
  shown = undefined;
  if (!value) {
    if (area)
      render(area, html`<p class="rc-note">Please select an examination or termly average.</p>`);
    return;
  }
  const combined = value.startsWith('COMBINED_');
  const examId = combined ? value.slice('COMBINED_'.length) : value;
  setButtons(false);
  if (area) {
    render(
      area,
      statePanel(
        '⏳',
        'Loading Official Report Card...',
        'Retrieving authenticated marks and grade analysis...',
        'status',
      ),
    );
  }
  try {
    const [record] = await Promise.all([
      API.getStudentReportCard(examId, combined, studentOf(currentRecord()).id),
      reportBuilder.get(),
    ]);
    if (ticket !== latest) return;
    shown = { value, record: record as ReportRecord };
    renderCurrentReportCard();
    setButtons(true);
  } catch (err) {
    if (ticket !== latest) return;
    console.error('Error loading report card:', err);
    const out = renderArea();
    if (out) {
      render(
        out,
        statePanel(
          '⚠️',
          'Unable to Load Report Card',
          // Offline, the portal's own sentence rather than the browser's "Failed to fetch".
          unreachable(err) && offlineNow()
            ? NEEDS_CONNECTION
            : failureText(err, 'Report card is unavailable at this time.'),
          'alert',
        ),
      );
    }
  }
}

/** The title the tab gives the builder: the exam's name, else its term and year. */
export function examTitle(rpt: ReportRecord): string {
  const exam: unknown = rpt.exam;
  if (typeof exam === 'string') return exam;
  if (!isRecord(exam)) return '';
  const name = String(exam.name ?? '');
  return name || `Term ${String(exam.term ?? '')} ${String(exam.year ?? '')}`.trimEnd();
}

/** Builds the preview from the record on show in the chosen template. */
export function renderCurrentReportCard(): void {
  const area = renderArea();
  const builder = window.Reporting;
  if (!shown || !area || !builder) return;
  const template = byId<HTMLSelectElement>('rc-template-select')?.value || 'standard';
  const rpt = shown.record;
  const settings = (isRecord(rpt.schoolInfo) ? rpt.schoolInfo : currentRecord()?.school) ?? null;
  render(
    area,
    builder.buildReportPage(rpt, examTitle(rpt), template, [], settings as SchoolSettings | null),
  );
  builder.watchReportImages(area);
}

/** Shows the record on show in another template; no request. */
export function changeReportTemplate(template?: unknown, ..._rest: unknown[]): void {
  const select = byId<HTMLSelectElement>('rc-template-select');
  // From the selector the first argument is the change event; its value is the template.
  if (typeof template === 'string' && select) select.value = template;
  renderCurrentReportCard();
}

/** Makes the chosen child the active learner and loads the page again on it (the portal's one child switch). */
export function onReportCardChildChanged(childId?: unknown): void {
  const id =
    typeof childId === 'string' || typeof childId === 'number'
      ? childId
      : byId<HTMLSelectElement>('rc-child-select')?.value;
  if (id !== undefined && id !== '') switchActiveChild(id);
}

function printFallback(err: unknown): void {
  console.error('PDF generation error, falling back to print:', err);
  window.print();
}

/** Saves the shown report page as an A4 PDF; the print dialog when the renderer fails. */
export async function downloadReportCardPDF(): Promise<void> {
  const page = renderArea()?.querySelector<HTMLElement>('.report-page');
  if (!page) {
    alert('Please wait for the report card to finish loading.');
    return;
  }
  const name = reportFileName(shown?.record, studentOf(currentRecord()).name);
  await whileBusy(
    byId<HTMLButtonElement>('rc-btn-download'),
    '⏳ Generating PDF...',
    async () => {
      let renderer: Awaited<ReturnType<typeof pdfMaker.get>>;
      try {
        renderer = await pdfMaker.get();
      } catch (err) {
        // No renderer on the page (its chunk did not arrive): print instead.
        printFallback(err);
        return;
      }
      try {
        await renderer.saveSheetPdf(page, renderer.a4ReportPdf(name));
      } catch (err) {
        printFallback(err);
      }
    },
    (button) => render(button, DOWNLOAD_LABEL),
  );
}
