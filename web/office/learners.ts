/*
 * Finds learners, opens one learner's card and carries out an administrator's changes from it: a
 * new password, a guardian's new phone, a guardian's erasure. The search text and the opened
 * learner are kept between calls; paging reuses the first, and the dialogs take names and phones
 * from the second. Each change takes two steps, one that opens a dialog and one that sends the
 * request. After a guardian change the card is fetched again, so it shows what the server now
 * holds.
 */
import { whileBusy } from '../common/busy.ts';
import { formatMoney } from '../common/format.ts';
import { html } from '../common/html.ts';
import { render } from '../common/render.ts';
import { officeCall, post, put, savedSession } from '../client/office-call.ts';
import { findLearners, learnerList, searchForm, type LearnerPage } from './learner-search.ts';
import {
  buttonOf,
  byId,
  closeOfficeDialog,
  dialogError,
  errorText,
  field,
  notify,
  officeDay,
  openOfficeDialog,
  sectionHead,
} from './view.ts';

interface Guardian {
  id: number;
  name: string;
  phone: string;
  relationship: string | null;
}
interface Learner {
  id: number;
  name: string;
  adm_no: string;
  class: string | null;
  stream: string | null;
  guardians: Guardian[];
  balance: number;
  payments: {
    id: number;
    date: string;
    channel: string;
    reference: string | null;
    amount: number;
    verification: string;
  }[];
}

let section: HTMLElement | undefined;
/**
 * Kept when the section is left, so coming back shows the last search again.
 */
let query = '';
/**
 * The learner last fetched for the card; the dialogs look guardians up in it by id, and the reload
 * after a change takes its id.
 */
let open: Learner | undefined;

const isAdmin = () => savedSession()?.role === 'admin';

/**
 * An empty learner-detail is drawn with the list, so a new search or page clears the card opened
 * before.
 */
function listView(page: LearnerPage) {
  return html`${sectionHead('Learners')} ${searchForm('searchLearners', 'learner-q', query)}
    <div id="learner-results">
      ${learnerList(
        page,
        'learnersPage',
        (l) =>
          html`<button type="button" class="office-secondary" data-action="openLearner" data-arg="${l.id}">Open</button>`,
      )}
    </div>
    <div id="learner-detail"></div>`;
}

/**
 * A negative balance is money in the learner's favour: -500 is shown as Credit with 500 formatted,
 * without the minus sign. Class and stream are joined with a space, and a missing one leaves no
 * gap.
 */
export function learnerView(l: Learner) {
  const admin = isAdmin();
  return html`<article class="office-card" aria-labelledby="learner-name">
    <h3 id="learner-name">${l.name}</h3>
    <p class="office-muted">${l.adm_no} · ${[l.class, l.stream].filter(Boolean).join(' ')}</p>
    <p>Balance: <strong>${l.balance < 0 ? `Credit ${formatMoney(-l.balance)}` : formatMoney(l.balance)}</strong></p>
    <h4>Guardians</h4>
    ${
      l.guardians.length
        ? html`<ul class="office-plain">
          ${l.guardians.map(
            (g) => html`<li>
              ${g.name}${g.relationship ? html` (${g.relationship})` : ''} · <span class="office-phone">${g.phone}</span>
              ${
                admin
                  ? html`<button type="button" class="btn-link" data-action="changePhone" data-arg="${g.id}">Change phone</button>
                    <button type="button" class="btn-link office-danger-link" data-action="eraseGuardian" data-arg="${g.id}">Erase guardian</button>`
                  : ''
              }
            </li>`,
          )}
        </ul>`
        : html`<p class="office-empty">No guardian account.</p>`
    }
    <h4>Payments</h4>
    ${
      l.payments.length
        ? html`<ul class="office-plain">
          ${l.payments.map(
            (p) =>
              html`<li>${officeDay(p.date)} · ${formatMoney(p.amount)} · ${p.channel}${p.reference ? html` <code>${p.reference}</code>` : ''} · ${p.verification}</li>`,
          )}
        </ul>`
        : html`<p class="office-empty">No payments.</p>`
    }
    ${
      admin
        ? html`<button type="button" class="office-secondary" data-action="resetPassword" data-arg="${l.id}">Reset password</button>`
        : ''
    }
  </article>`;
}

/**
 * Asks for the page with the search text as it stands, so query must be set before the call. Does
 * nothing until the section has first been shown.
 */
async function showPage(page: number): Promise<void> {
  if (!section) return;
  render(section, listView(await findLearners(query, page)));
}

export async function showSection(el: HTMLElement): Promise<void> {
  section = el;
  open = undefined;
  await showPage(1);
}

export async function searchLearners(_event: Event, form: unknown): Promise<void> {
  // Set before the request: showPage reads it, and after a failure the pages asked for next use
  // the new text.
  query = field(form, 'q').trim();
  try {
    await whileBusy(buttonOf(form), 'Searching…', () => showPage(1));
    // The search box is drawn again with the results, so the cursor is put back in it.
    byId('learner-q')?.focus();
  } catch (err) {
    notify(errorText(err));
  }
}

export async function learnersPage(page: string): Promise<void> {
  try {
    await showPage(Math.max(1, Number(page)));
  } catch (err) {
    notify(errorText(err));
  }
}

/**
 * Also called after a guardian change to reload the card, with no control to mark busy. A failed
 * request ends in a notice here and does not reach those callers.
 */
export async function openLearner(id: string, _event: Event, control: unknown): Promise<void> {
  try {
    open = await whileBusy(buttonOf(control), 'Opening…', () =>
      officeCall<Learner>(`/learners/${Number(id)}`),
    );
    const detail = byId('learner-detail');
    if (detail) {
      render(detail, learnerView(open));
      // A heading takes focus by script only with a tabindex; -1 keeps it out of the Tab order.
      detail.querySelector<HTMLElement>('h3')?.setAttribute('tabindex', '-1');
      detail.querySelector<HTMLElement>('h3')?.focus();
    }
  } catch (err) {
    notify(errorText(err));
  }
}

/** Asks first: a reset ends the learner's sign-ins on every device at once. */
export function resetPassword(id: string): void {
  // The name is used only when the opened learner is the one asked about, so the dialog does not
  // name somebody else.
  const name = open?.id === Number(id) ? open.name : 'this learner';
  openOfficeDialog(
    'Reset password',
    html`<p>
        Make a new password for <strong>${name}</strong>? The old one stops working and the
        learner is signed out everywhere.
      </p>
      <div class="office-actions">
        <button type="button" class="office-danger" data-action="sendPasswordReset" data-arg="${Number(id)}">Make a new password</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>`,
  );
}

export async function sendPasswordReset(
  id: string,
  _event: Event,
  control: unknown,
): Promise<void> {
  try {
    const { password } = await whileBusy(buttonOf(control), 'Resetting…', () =>
      post<{ password: string }>(`/learners/${Number(id)}/password`),
    );
    // The password goes straight from the answer into the dialog; this module keeps no copy, so
    // nothing here can show it again once the dialog is closed.
    openOfficeDialog(
      'New password',
      html`<p>The learner's new password, shown this once. Their old password no longer works.</p>
        <p class="office-password"><code id="new-password">${password}</code></p>
        <div class="office-actions">
          <button type="button" class="btn-primary" data-action="closeOfficeDialog">Done</button>
        </div>`,
    );
  } catch (err) {
    // The confirming dialog has no error line of its own, so a failure goes to the notice.
    notify(errorText(err));
  }
}

/**
 * The id is the guardian's, not the learner's. A guardian not found in the opened learner gets
 * general wording, while the form still carries the id. With novalidate the browser does not stop
 * an empty number, so sendPhone's own check answers in the dialog's error line.
 */
export function changePhone(id: string): void {
  const guardian = open?.guardians.find((g) => g.id === Number(id));
  openOfficeDialog(
    'Change guardian phone',
    html`<form data-submit="sendPhone" data-arg="${Number(id)}" novalidate>
      <p>${guardian?.name ?? 'The guardian'} will sign in with the new number; the old one stops at once.</p>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="new-phone">New phone number</label>
      <input id="new-phone" name="phone" type="tel" inputmode="tel" autocomplete="off" placeholder="e.g. 0712 345 678" required />
      <div class="office-actions">
        <button type="submit" class="btn-primary">Change phone</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#new-phone',
  );
}

export function eraseGuardian(id: string): void {
  const guardian = open?.guardians.find((g) => g.id === Number(id));
  openOfficeDialog(
    'Erase guardian',
    html`<form data-submit="sendGuardianErase" data-arg="${Number(id)}" novalidate>
      <p>
        This erases <strong>${guardian?.name ?? 'the guardian'}</strong>'s account and personal
        data (Data Protection Act, 2019) and ends their sign-ins. It cannot be undone. The
        children's records and the fee ledger stay.
      </p>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="erase-phone">Type the guardian's phone ${guardian ? html`<code>${guardian.phone}</code>` : ''} again</label>
      <input id="erase-phone" name="phone" type="tel" inputmode="tel" autocomplete="off" required />
      <div class="office-actions">
        <button type="submit" class="office-danger">Erase guardian</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#erase-phone',
  );
}

export async function sendGuardianErase(id: string, _event: Event, form: unknown): Promise<void> {
  const phone = field(form, 'phone').trim();
  if (!phone) return dialogError("Type the guardian's phone again to erase.");
  try {
    const { message } = await whileBusy(buttonOf(form), 'Erasing…', () =>
      post<{ message: string }>(`/guardians/${Number(id)}/erase`, { phone }),
    );
    closeOfficeDialog();
    notify(message);
    // The reload comes after the dialog is closed and reports its own failed request, so a
    // completed erase is not shown as a failed one.
    if (open) await openLearner(String(open.id), new Event('click'), null);
  } catch (err) {
    dialogError(errorText(err));
  }
}

export async function sendPhone(id: string, _event: Event, form: unknown): Promise<void> {
  const phone = field(form, 'phone').trim();
  // Only emptiness is checked here; a number the server refuses comes back as an error, shown in
  // the dialog, which is closed only after a success.
  if (!phone) return dialogError('Please give the new phone number.');
  try {
    const { message } = await whileBusy(buttonOf(form), 'Saving…', () =>
      put<{ message: string }>(`/guardians/${Number(id)}/phone`, { phone }),
    );
    closeOfficeDialog();
    notify(message);
    if (open) await openLearner(String(open.id), new Event('click'), null);
  } catch (err) {
    dialogError(errorText(err));
  }
}
