/*
 * Uploads the school's workbook in two passes: a check, then the import itself. checkWorkbook
 * sends the chosen file with apply=0 and, if the result is ok, keeps that file in checked and
 * shows the Apply button. applyWorkbook sends the kept file again with apply=1. Both draw the
 * server's answer through reportView into the import-report element.
 */
import { whileBusy } from '../common/busy.ts';
import { html } from '../common/html.ts';
import { render } from '../common/render.ts';
import { officeUpload } from '../client/office-call.ts';
import { buttonOf, byId, errorText, notify, sectionHead } from './view.ts';

interface Report {
  ok: boolean;
  applied: boolean;
  report: string[];
  problems: string[];
}

/**
 * 20,971,520 bytes; a file of exactly this size is still accepted.
 */
const MAX_BYTES = 20 * 1024 * 1024;
/**
 * The file that last passed the check and has not yet been imported; undefined means there is
 * nothing to apply.
 */
let checked: File | undefined;

function view() {
  return html`${sectionHead('Import')}
    <p class="office-hint">
      Upload the school's workbook (.xlsx, from <code>npm run school -- template</code>). It is
      checked first and nothing is written until you apply it.
    </p>
    <form class="office-card" data-submit="checkWorkbook" novalidate>
      <label for="import-file">Workbook</label>
      <input id="import-file" name="workbook" type="file" accept=".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" />
      <div class="office-actions">
        <button type="submit" class="btn-primary">Check workbook</button>
      </div>
    </form>
    <div id="import-report" aria-live="polite"></div>`;
}

export function reportView(result: Report, canApply: boolean) {
  // applied is tested first because ok alone means just a passed check: ok without applied reads
  // 'Dry run', and neither reads 'Not imported'.
  return html`<div class="office-card">
    <h3>${result.applied ? 'Imported' : result.ok ? 'Dry run' : 'Not imported'}</h3>
    ${
      result.problems.length
        ? html`<ul class="office-problems">${result.problems.map((line) => html`<li>${line}</li>`)}</ul>`
        : ''
    }
    ${result.report.length ? html`<ul class="office-plain">${result.report.map((line) => html`<li>${line}</li>`)}</ul>` : ''}
    ${
      canApply
        ? html`<button type="button" class="btn-primary" data-action="applyWorkbook">Apply this import</button>`
        : ''
    }
  </div>`;
}

const upload = (file: File, apply: boolean) =>
  officeUpload<Report>(`/import?apply=${apply ? 1 : 0}`, file);

export async function showSection(el: HTMLElement): Promise<void> {
  // The section is drawn afresh with no report, so a file checked on an earlier visit must not
  // stay ready to apply.
  checked = undefined;
  render(el, view());
}

export async function checkWorkbook(_event: Event, form: unknown): Promise<void> {
  const input = byId<HTMLInputElement>('import-file');
  const file = input?.files?.[0];
  const out = byId('import-report')!;
  if (!file) {
    render(out, html`<p class="office-error" role="alert">Choose the workbook (.xlsx) first.</p>`);
    return;
  }
  if (file.size > MAX_BYTES) {
    render(
      out,
      html`<p class="office-error" role="alert">The workbook is over 20 MB; split it or remove unused sheets.</p>`,
    );
    return;
  }
  try {
    const result = await whileBusy(buttonOf(form), 'Checking…', () => upload(file, false));
    // A workbook that fails its check also clears one that passed before, so the file kept matches
    // the report on screen.
    checked = result.ok ? file : undefined;
    render(out, reportView(result, result.ok));
  } catch (err) {
    render(out, html`<p class="office-error" role="alert">${errorText(err)}</p>`);
  }
}

export async function applyWorkbook(_event: Event, control: unknown): Promise<void> {
  if (!checked) return;
  const out = byId('import-report')!;
  try {
    // Sends the file kept by the check, not the input's present choice, which the user may have
    // changed since.
    const result = await whileBusy(buttonOf(control), 'Importing…', () => upload(checked!, true));
    // Cleared once the server has answered, whatever the result, so another import needs a new
    // check.
    checked = undefined;
    render(out, reportView(result, false));
    if (result.applied) notify(result.report[0] ?? 'Imported.');
  } catch (err) {
    render(out, html`<p class="office-error" role="alert">${errorText(err)}</p>`);
  }
}
