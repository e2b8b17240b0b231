/*
 * Shows the bursar's three payment lists and carries out the decisions on them. One request fills
 * all three, and paymentsView draws them with buttons and forms that name the exported handlers.
 * Decisions made straight from a row go through act, which reports in the notice line; those
 * needing more input open a dialog whose submit handler goes through sendDialog, which reports
 * errors in the dialog. Both reload the section after a success, so the lists come from the server
 * and are not edited in place.
 */
import { whileBusy } from '../common/busy.ts';
import { formatMoney } from '../common/format.ts';
import { html } from '../common/html.ts';
import { render } from '../common/render.ts';
import { officeCall, post } from '../client/office-call.ts';
import {
  buttonOf,
  closeOfficeDialog,
  dialogError,
  errorText,
  field,
  notify,
  officeDay,
  openOfficeDialog,
  sectionHead,
} from './view.ts';

interface Pending {
  id: number;
  learner: string;
  adm_no: string;
  class: string | null;
  amount: number;
  channel: string;
  /**
   * When null, the row shows a dash and its data-reference attribute is empty.
   */
  reference: string | null;
  date: string;
}
interface Flagged {
  id: number;
  learner: string;
  adm_no: string;
  /**
   * Read for rows that are not held: "amount-differs" has its own wording, and any other value is
   * shown as a missing receipt number.
   */
  kind: string;
  /** Uncredited, awaiting the bursar: M-Pesa reported another amount than was asked. */
  held?: boolean;
  /**
   * When null, the held row shows it as zero, but the correction form starts with an empty field
   * instead of 0.
   */
  amount_asked: number | null;
  amount_paid: number | null;
  detail: string;
  reference: string | null;
  created_at: string;
}
interface Unmatched {
  /**
   * Identifies the row in place of a numeric id: it goes into data-arg, the request paths and the
   * id linking the row's input to its label.
   */
  code: string;
  amount: number;
  account: string;
  payer: string | null;
  received_at: string;
}
interface PaymentLists {
  pending: Pending[];
  flagged: Flagged[];
  unmatched: Unmatched[];
}

/**
 * The element last given to showSection; act and sendDialog redraw it, and skip the reload while
 * it is undefined.
 */
let section: HTMLElement | undefined;

/**
 * Shared by pending and flagged rows. The class is optional because Flagged has none; without it
 * the line ends after the admission number, with no separator.
 */
const learnerLine = (row: { learner: string; adm_no: string; class?: string | null }) =>
  html`<strong>${row.learner}</strong> <span class="office-muted">${row.adm_no}${row.class ? html` · ${row.class}` : ''}</span>`;

/** A payment held for its amount: nothing is credited until the bursar says which amount. */
const heldActions = (f: Flagged) =>
  html`<div class="office-actions">
    <button type="button" class="btn-primary" data-action="acceptHeld" data-arg="${f.id}">
      Accept ${formatMoney(f.amount_paid ?? 0)}
    </button>
    <button type="button" class="office-secondary" data-action="correctHeld" data-arg="${f.id}" data-amount="${f.amount_asked ?? ''}">
      Correct
    </button>
    <button type="button" class="office-secondary" data-action="rejectHeld" data-arg="${f.id}">
      Reject
    </button>
  </div>`;

/**
 * Builds markup from the lists alone. Each list has its own heading with a count and its own empty
 * text. A flagged row offers accept, correct and reject when held, and otherwise a single button
 * to mark it as looked at. An unmatched row carries an inline form, so the admission number is
 * typed in the list before a dialog opens.
 */
export function paymentsView(lists: PaymentLists) {
  return html`${sectionHead('Payments')}
    <h3>Awaiting verification (${lists.pending.length})</h3>
    ${
      lists.pending.length
        ? html`<ul class="office-list">
          ${lists.pending.map(
            (p) => html`<li class="office-item" data-reference="${p.reference ?? ''}">
              <div class="office-item-main">
                <p>${learnerLine(p)}</p>
                <p>
                  <strong>${formatMoney(p.amount)}</strong> by ${p.channel}, reference
                  <code>${p.reference ?? '—'}</code>, paid ${officeDay(p.date)}
                </p>
              </div>
              <div class="office-actions">
                <button type="button" class="btn-primary" data-action="verifyPayment" data-arg="${p.id}">
                  Verify
                </button>
                <button type="button" class="office-secondary" data-action="rejectPayment" data-arg="${p.id}">
                  Reject
                </button>
              </div>
            </li>`,
          )}
        </ul>`
        : html`<p class="office-empty">No payment is awaiting verification.</p>`
    }
    <h3>Flagged M-Pesa payments (${lists.flagged.length})</h3>
    ${
      lists.flagged.length
        ? html`<ul class="office-list">
          ${lists.flagged.map(
            (f) => html`<li class="office-item">
              <div class="office-item-main">
                <p>${learnerLine(f)}</p>
                <p>M-Pesa <code>${f.reference ?? '—'}</code>: ${f.detail}</p>
                <p class="office-muted">${f.held ? html`Held, not credited: asked ${formatMoney(f.amount_asked ?? 0)}, M-Pesa reported ${formatMoney(f.amount_paid ?? 0)}` : f.kind === 'amount-differs' ? 'Amount differs from the one asked' : 'Receipt number missing'} · ${officeDay(f.created_at)}</p>
              </div>
              ${
                f.held
                  ? heldActions(f)
                  : html`<div class="office-actions">
                <button type="button" class="office-secondary" data-action="resolveFlag" data-arg="${f.id}">
                  Mark as looked at
                </button>
              </div>`
              }
            </li>`,
          )}
        </ul>`
        : html`<p class="office-empty">No flagged payment.</p>`
    }
    <h3>Paybill payments matching no learner (${lists.unmatched.length})</h3>
    ${
      lists.unmatched.length
        ? html`<ul class="office-list">
          ${lists.unmatched.map(
            (u) => html`<li class="office-item">
              <div class="office-item-main">
                <p><strong>${formatMoney(u.amount)}</strong> from <strong>${u.payer ?? 'an unnamed payer'}</strong> · M-Pesa <code>${u.code}</code></p>
                <p>Account typed: <code>${u.account}</code> · ${officeDay(u.received_at)}</p>
              </div>
              <form class="office-inline-form" data-submit="previewPaybill" data-arg="${u.code}" novalidate>
                <label for="assign-${u.code}">Admission number</label>
                <input id="assign-${u.code}" name="adm_no" type="text" autocomplete="off" required />
                <button type="submit" class="office-secondary">Find learner</button>
              </form>
              <div class="office-actions">
                <button type="button" class="office-secondary" data-action="decidePaybill" data-arg="${u.code}">
                  Refunded / not ours
                </button>
              </div>
            </li>`,
          )}
        </ul>`
        : html`<p class="office-empty">No unmatched Paybill payment.</p>`
    }`;
}

export async function showSection(el: HTMLElement): Promise<void> {
  // Set before the request, so later actions have an element to redraw even if this first load
  // fails.
  section = el;
  render(el, paymentsView(await officeCall<PaymentLists>('/payments')));
}

/**
 * Runs a one-click decision: work is a function, not a promise, so the request starts inside
 * whileBusy, with the pressed button and its busy text handed over. Errors go to the notice line
 * because no dialog is open for these actions.
 */
async function act(control: unknown, busy: string, work: () => Promise<{ message: string }>) {
  try {
    const { message } = await whileBusy(buttonOf(control), busy, work);
    notify(message);
  } catch (err) {
    notify(errorText(err));
  }
  // Runs after a failure too, since a refusal may mean the row on screen is out of date. The
  // reload has its own catch, so its failure becomes a notice as well and does not reject the
  // promise returned to the caller.
  if (section) await showSection(section).catch((err: unknown) => notify(errorText(err)));
}

/**
 * Sends no body: the id in the path is all the request carries. The same holds for acceptHeld and
 * resolveFlag.
 */
export function verifyPayment(id: string, _event: Event, control: unknown): Promise<void> {
  return act(control, 'Verifying…', () => post(`/payments/${Number(id)}/verify`));
}

/** The dialog asking the reason the family will read, sent by `submit`. */
function reasonDialog(title: string, submit: string, id: string): void {
  // The title doubles as the submit button's text, and submit must be the name of a handler taking
  // the id and the form, as sendRejection and sendHeldRejection do. The field's name, reason, is
  // what both of them read.
  openOfficeDialog(
    title,
    html`<form data-submit="${submit}" data-arg="${Number(id)}" novalidate>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="reject-reason">Reason the family will read</label>
      <textarea id="reject-reason" name="reason" rows="3" maxlength="300" required></textarea>
      <div class="office-actions">
        <button type="submit" class="btn-primary">${title}</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#reject-reason',
  );
}

/** Sends a dialog's form; its error shows in the dialog, a success in the notice line. */
async function sendDialog(form: unknown, busy: string, path: string, body: unknown): Promise<void> {
  try {
    const { message } = await whileBusy(buttonOf(form), busy, () =>
      post<{ message: string }>(path, body),
    );
    // Comes after the awaited request, so a refused one leaves the dialog and its typed values in
    // place for the error to appear beside them.
    closeOfficeDialog();
    notify(message);
    if (section) await showSection(section);
  } catch (err) {
    dialogError(errorText(err));
  }
}

/**
 * Opens the reason form for a pending payment; nothing is sent until sendRejection runs.
 */
export function rejectPayment(id: string): void {
  reasonDialog('Reject payment', 'sendRejection', id);
}

export async function sendRejection(id: string, _event: Event, form: unknown): Promise<void> {
  const reason = field(form, 'reason').trim();
  // Checked here because the form is novalidate; the reason was trimmed, so blanks alone are
  // refused before any request.
  if (!reason) return dialogError('Please write the reason.');
  return sendDialog(form, 'Rejecting…', `/payments/${Number(id)}/reject`, { reason });
}

/**
 * The amount is not sent. The button's label shows amount_paid, but the request names the flag
 * alone, so the amount credited is settled by the server.
 */
export function acceptHeld(id: string, _event: Event, control: unknown): Promise<void> {
  return act(control, 'Accepting…', () => post(`/flags/${Number(id)}/accept`));
}

export function correctHeld(id: string, _event: Event, control: unknown): void {
  // heldActions puts the asked amount in the button's data-amount, which saves keeping the list in
  // module state. An asked amount of 1500 prefills the field with 1500; a null one, or a control
  // that is not an element, leaves it empty.
  const asked = control instanceof HTMLElement ? (control.dataset.amount ?? '') : '';
  openOfficeDialog(
    'Correct the amount',
    html`<form data-submit="sendCorrection" data-arg="${Number(id)}" novalidate>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="correct-amount">Amount paid, as the M-Pesa statement shows (KES)</label>
      <input id="correct-amount" name="amount" type="number" inputmode="numeric" min="1" max="250000" step="1" value="${asked}" required />
      <div class="office-actions">
        <button type="submit" class="btn-primary">Credit this amount</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#correct-amount',
  );
}

export async function sendCorrection(id: string, _event: Event, form: unknown): Promise<void> {
  // Number turns an empty field into 0, which the lower bound below refuses, and unreadable text
  // into NaN, which fails isInteger.
  const amount = Number(field(form, 'amount'));
  // Repeats the input's min, max and step, which novalidate leaves unenforced on submit; change
  // the limits in both places and in the message. For example, 1500 passes, while 1500.5, 0 and
  // 250001 are refused.
  if (!Number.isInteger(amount) || amount < 1 || amount > 250_000) {
    return dialogError('Please give the amount in whole shillings, from 1 to 250,000.');
  }
  return sendDialog(form, 'Crediting…', `/flags/${Number(id)}/correct`, { amount });
}

/**
 * Same form as rejectPayment but another submit handler, because this id is a flag's and not a
 * payment's. Swapping the two would send the id to the wrong path.
 */
export function rejectHeld(id: string): void {
  reasonDialog('Reject held payment', 'sendHeldRejection', id);
}

/**
 * Mirrors sendRejection, with the reason posted under /flags instead of /payments.
 */
export async function sendHeldRejection(id: string, _event: Event, form: unknown): Promise<void> {
  const reason = field(form, 'reason').trim();
  if (!reason) return dialogError('Please write the reason.');
  return sendDialog(form, 'Rejecting…', `/flags/${Number(id)}/reject`, { reason });
}

/**
 * For flagged rows that are not held; the view gives held rows the three decisions instead.
 */
export function resolveFlag(id: string, _event: Event, control: unknown): Promise<void> {
  return act(control, 'Saving…', () => post(`/flags/${Number(id)}/resolve`));
}

/**
 * The answer to the lookup in previewPaybill, shown for confirmation before the payment is
 * assigned.
 */
interface PreviewedLearner {
  name: string;
  adm_no: string;
  class: string | null;
  stream: string | null;
}

/** Shows the learner an admission number names before anything is credited to them. */
export async function previewPaybill(code: string, _event: Event, form: unknown): Promise<void> {
  // The first of two steps: this one looks the learner up and opens a confirmation, and
  // assignPaybill then sends the assignment.
  const admNo = field(form, 'adm_no').trim();
  if (!admNo) {
    // Uses the notice line, not dialogError, because this form sits in the list and no dialog has
    // been opened yet.
    notify('Please give the admission number.');
    return;
  }
  let learner: PreviewedLearner;
  try {
    // Both values are encoded because they are put into a URL: an admission number such as 12/034
    // becomes 12%2F034 and stays within the query value.
    learner = await whileBusy(buttonOf(form), 'Finding…', () =>
      officeCall<PreviewedLearner>(
        `/unmatched/${encodeURIComponent(code)}/learner?adm_no=${encodeURIComponent(admNo)}`,
      ),
    );
  } catch (err) {
    notify(errorText(err));
    // Stops here so that the dialog opens only with a learner that was found.
    return;
  }
  // Joins what is present: class "4" and stream "East" give "4 East". When both are null the
  // result is empty, and the dialog leaves out the separator too.
  const placed = [learner.class, learner.stream].filter(Boolean).join(' ');
  // The hidden adm_no holds the number from the server's answer, not the typed text, so the
  // assignment names the same learner the dialog shows. The initial focus goes to the submit
  // button, as there is nothing left to type.
  openOfficeDialog(
    'Assign Paybill payment',
    html`<form data-submit="assignPaybill" data-arg="${code}" novalidate>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <input type="hidden" name="adm_no" value="${learner.adm_no}" />
      <p>M-Pesa <code>${code}</code> will be credited to:</p>
      <p class="office-preview"><strong>${learner.name}</strong> · ${learner.adm_no}${placed ? html` · ${placed}` : ''}</p>
      <div class="office-actions">
        <button type="submit" class="btn-primary">Assign to this learner</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#office-dialog button[type="submit"]',
  );
}

/**
 * Receives the confirmation dialog's form, so field reads the hidden adm_no set by previewPaybill
 * and not the input in the list.
 */
export function assignPaybill(code: string, _event: Event, form: unknown): Promise<void> {
  return sendDialog(form, 'Assigning…', `/unmatched/${encodeURIComponent(code)}/assign`, {
    adm_no: field(form, 'adm_no'),
  });
}

/**
 * Closes an unmatched payment without a learner. Neither radio button starts checked, so the
 * choice has to be made deliberately.
 */
export function decidePaybill(code: string): void {
  openOfficeDialog(
    'Refunded or not ours',
    html`<form data-submit="sendPaybillDecision" data-arg="${code}" novalidate>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <p>M-Pesa <code>${code}</code> leaves the list and is never credited to a learner.</p>
      <fieldset>
        <legend>What became of it</legend>
        <label><input type="radio" name="decision" value="refunded" required /> Refunded to the payer</label>
        <label><input type="radio" name="decision" value="not-ours" /> Not ours</label>
      </fieldset>
      <div class="office-actions">
        <button type="submit" class="btn-primary">Save</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#office-dialog input[name="decision"]',
  );
}

export function sendPaybillDecision(code: string, _event: Event, form: unknown): Promise<void> {
  // The :checked selector finds the chosen button of the group; with none chosen, or when form is
  // not a form element, the result is undefined and the check below stops the request.
  const picked =
    form instanceof HTMLFormElement
      ? form.querySelector<HTMLInputElement>('input[name="decision"]:checked')?.value
      : undefined;
  if (!picked) {
    dialogError('Please choose refunded or not ours.');
    // The function is not async, so the early exit has to supply a promise itself to match the
    // return type.
    return Promise.resolve();
  }
  return sendDialog(form, 'Saving…', `/unmatched/${encodeURIComponent(code)}/decide`, {
    decision: picked,
  });
}
