/*
 * Lets office staff find a learner and then export or erase that learner's data. showPage fetches
 * the rows for the current query, keeps them in rows and draws the list whose buttons call
 * exportLearner and eraseLearner. Erasing takes two steps: eraseLearner opens a dialog, and its
 * form submits to sendErase, which makes the request and reloads the list. The element, query and
 * rows are shared by these functions and outlive a single call.
 */
import { whileBusy } from '../common/busy.ts';
import { html } from '../common/html.ts';
import { render } from '../common/render.ts';
import { officeCall, post } from '../client/office-call.ts';
import { findLearners, learnerList, searchForm, type LearnerRow } from './learner-search.ts';
import {
  buttonOf,
  closeOfficeDialog,
  dialogError,
  errorText,
  field,
  notify,
  openOfficeDialog,
  sectionHead,
} from './view.ts';

let section: HTMLElement | undefined;
/**
 * Kept between calls so that paging, and the reload after an erasure, repeat the same search.
 */
let query = '';
/**
 * The rows last fetched, from which the erase dialog and its check take the name and admission
 * number.
 */
let rows: LearnerRow[] = [];

async function showPage(page: number): Promise<void> {
  if (!section) return;
  const found = await findLearners(query, page);
  rows = found.learners;
  render(
    section,
    html`${sectionHead('Data requests')}
      <p class="office-hint">
        A guardian may ask for a copy of the family's data or for its erasure (Data Protection Act,
        2019). Erasing keeps the fee ledger under the admission number for the school's accounts.
      </p>
      ${searchForm('searchDataRequests', 'data-q', query)}
      ${learnerList(
        found,
        'searchDataRequests',
        (l) =>
          html`<button type="button" class="office-secondary" data-action="exportLearner" data-arg="${l.id}">Export</button>
          <button type="button" class="office-danger" data-action="eraseLearner" data-arg="${l.id}">Erase</button>`,
      )}`,
  );
}

export async function showSection(el: HTMLElement): Promise<void> {
  section = el;
  await showPage(1);
}

/** A search (from the form) or another page (from Previous/Next). */
export async function searchDataRequests(arg: unknown, second: unknown): Promise<void> {
  // A form submit passes the event first and the form second; a page button passes its page number
  // as text. When paging, form stays undefined and the query is left as it was.
  const form = arg instanceof Event ? second : undefined;
  if (form) query = field(form, 'q').trim();
  try {
    // A page button's '3' loads page 3, while a new search starts at page 1, since the old page
    // may not exist in the new results.
    await whileBusy(buttonOf(form), 'Searching…', () =>
      showPage(typeof arg === 'string' ? Math.max(1, Number(arg)) : 1),
    );
  } catch (err) {
    notify(errorText(err));
  }
}

export async function exportLearner(id: string, _event: Event, control: unknown): Promise<void> {
  try {
    const data = await whileBusy(buttonOf(control), 'Exporting…', () =>
      officeCall<{ learner: { adm_no: string } }>(`/learners/${Number(id)}/export`),
    );
    // Each run of other characters becomes one hyphen, so ADM/2024/015 is saved as
    // learner-ADM-2024-015.json.
    const name = `learner-${String(data.learner.adm_no).replace(/[^A-Za-z0-9-]+/g, '-')}.json`;
    const url = URL.createObjectURL(
      new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }),
    );
    // A browser saves a blob under a chosen name through a link with a download attribute, so a
    // temporary one is added, clicked and removed.
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    // The object URL keeps the blob in memory until it is revoked. Waiting ten seconds gives the
    // browser time to start the download first.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    notify(`Exported ${name}.`);
  } catch (err) {
    notify(errorText(err));
  }
}

export function eraseLearner(id: string): void {
  // The id comes as text while row ids are numbers. If the row is not among those last fetched,
  // the dialog falls back to general wording.
  const learner = rows.find((l) => l.id === Number(id));
  openOfficeDialog(
    'Erase learner',
    html`<form data-submit="sendErase" data-arg="${Number(id)}" novalidate>
      <p>
        This erases the personal data of <strong>${learner?.name ?? 'this learner'}</strong> and ends
        the family's sign-ins. It cannot be undone. The fee ledger stays under the admission
        number.
      </p>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="erase-adm">Type the admission number ${learner ? html`<code>${learner.adm_no}</code>` : ''} again</label>
      <input id="erase-adm" name="adm_no" type="text" autocomplete="off" required />
      <div class="office-actions">
        <button type="submit" class="office-danger">Erase learner</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#erase-adm',
  );
}

export async function sendErase(id: string, _event: Event, form: unknown): Promise<void> {
  const admNo = field(form, 'adm_no').trim();
  const learner = rows.find((l) => l.id === Number(id));
  if (!admNo) return dialogError('Type the admission number again to erase.');
  // A mismatch is caught here before any request is made. Case and inner spaces count, because
  // only the ends of the typed text are trimmed.
  if (learner && admNo !== learner.adm_no) {
    return dialogError('The admission number typed does not match this learner.');
  }
  try {
    const { message } = await whileBusy(buttonOf(form), 'Erasing…', () =>
      post<{ message: string }>(`/learners/${Number(id)}/erase`, { adm_no: admNo }),
    );
    closeOfficeDialog();
    notify(message);
    // Fetches the first page of the same search again, so the list and rows reflect the erasure.
    await showPage(1);
  } catch (err) {
    dialogError(errorText(err));
  }
}
