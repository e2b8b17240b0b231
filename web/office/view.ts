import { closeDialog, dialogHead, ensureDialog, openDialog } from '../common/dialog.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { failureText } from '../common/busy.ts';

/** Pieces every office section shares: the notice line, errors, the one dialog, the heading. */

export const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T | null;

/** Tells what just happened in the live status line. */
export function notify(text: string): void {
  const el = byId('office-notice');
  if (el) el.textContent = text;
}

export const errorText = (err: unknown) =>
  failureText(err, 'Something went wrong. Please try again.');

export const sectionHead = (title: SafeHtml | string) =>
  html`<h2 id="office-section-title" class="office-section-title" tabindex="-1">${title}</h2>`;

export function failedSection(title: string, err: unknown, retry: string): SafeHtml {
  return html`${sectionHead(title)}
    <p class="office-error" role="alert">${errorText(err)}</p>
    <button type="button" class="btn-primary" data-action="officeShowSection" data-arg="${retry}">
      Try again
    </button>`;
}

const DIALOG = 'office-dialog';

/** Opens the office dialog with `body` (its form's submit names the operation to run). */
export function openOfficeDialog(title: string, body: SafeHtml, focus?: string): void {
  const overlay = ensureDialog(
    DIALOG,
    () => html`<div id="${DIALOG}" class="office-overlay" hidden>
      <div class="office-dialog" role="dialog" aria-modal="true" aria-labelledby="office-dialog-title" tabindex="-1"></div>
    </div>`,
  );
  const card = overlay.querySelector('.office-dialog')!;
  render(
    card,
    html`${dialogHead({
      className: 'dialog-head',
      titleId: 'office-dialog-title',
      title,
      closeAction: 'closeOfficeDialog',
      closeLabel: 'Close',
      closeClass: 'dialog-close',
    })}
      ${body}`,
  );
  openDialog(DIALOG, { escape: closeOfficeDialog, ...(focus ? { focus } : {}) });
}

export function closeOfficeDialog(): void {
  closeDialog(DIALOG);
}

/** The error line inside the dialog's form. */
export function dialogError(text: string): void {
  const el = byId('office-dialog-error');
  if (el) {
    el.textContent = text;
    el.hidden = false;
  }
}

/** The button that sent a form, or the pressed button itself. */
export function buttonOf(control: unknown): HTMLButtonElement | null {
  if (control instanceof HTMLButtonElement) return control;
  if (control instanceof HTMLFormElement) return control.querySelector('button[type="submit"]');
  return null;
}

/** The text of a form's field. */
export function field(form: unknown, name: string): string {
  const el = form instanceof HTMLFormElement ? form.elements.namedItem(name) : null;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

// Kenyan dates, whatever the office computer's own language: "4 Jan 2027", never "1/4/2027".
let nairobiDay: Intl.DateTimeFormat | undefined;
let plainDay: Intl.DateTimeFormat | undefined;
const dayFormat = (timeZone: string) =>
  new Intl.DateTimeFormat('en-KE', { day: 'numeric', month: 'short', year: 'numeric', timeZone });

/** A calendar day ("2027-01-04") or a moment (its day in Nairobi); the text itself otherwise. */
export function officeDay(value: unknown): string {
  const text = String(value ?? '');
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    plainDay ??= dayFormat('UTC');
    return plainDay.format(new Date(`${text}T00:00:00Z`));
  }
  const at = Date.parse(text);
  if (Number.isNaN(at)) return text;
  nairobiDay ??= dayFormat('Africa/Nairobi');
  return nairobiDay.format(at);
}

// The school's own clock: Nairobi keeps UTC+3 all year.
const NAIROBI_MS = 3 * 60 * 60 * 1000;

/** "2027-01-04 20:21" for a moment in Nairobi; the stored text itself when it is no date. */
export function officeMoment(iso: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return iso;
  return new Date(at + NAIROBI_MS).toISOString().slice(0, 16).replace('T', ' ');
}
