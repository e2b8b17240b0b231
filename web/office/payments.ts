/*
 * Shows three payment lists, those awaiting verification, those flagged and the Paybill ones
 * matching no learner, and runs the actions on their rows. One request fills all three, and
 * showSection remembers its element so that an action can fetch and redraw them. Verifying,
 * resolving a flag and assigning go straight through act, which reports in the notice line.
 * Rejecting takes two steps, because a reason is needed first: a dialog collects it and
 * sendRejection posts it.
 */
import { whileBusy } from '../common/busy.ts';
import { formatMoney, shortDate } from '../common/format.ts';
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
   * Null when no reference was given; the row then shows a dash and its data-reference is empty.
   */
  reference: string | null;
  date: string;
}
interface Flagged {
  id: number;
  learner: string;
  adm_no: string;
  /**
   * The view singles out "amount-differs"; any other value is worded as a missing receipt number.
   */
  kind: string;
  detail: string;
  reference: string | null;
  created_at: string;
}
interface Unmatched {
  /**
   * Identifies the payment in place of a numeric id: it names the row's input and goes into the
   * assign address.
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
 * Where the lists were last drawn; undefined until showSection has run, in which case actions skip
 * the redraw.
 */
let section: HTMLElement | undefined;

/**
 * The class is optional because flagged rows have none. With adm_no "123" and class "Grade 5" the
 * muted part reads "123 · Grade 5", otherwise just "123".
 */
const learnerLine = (row: { learner: string; adm_no: string; class?: string | null }) =>
  html`<strong>${row.learner}</strong> <span class="office-muted">${row.adm_no}${row.class ? html` · ${row.class}` : ''}</span>`;

/**
 * Each heading shows its list's length, and an empty list gets a sentence in place of the markup
 * for rows. The buttons and forms carry the row's id or code in data-arg, which the operations
 * below receive as their first argument.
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
                  <code>${p.reference ?? '—'}</code>, paid ${shortDate(p.date)}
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
                <p class="office-muted">${f.kind === 'amount-differs' ? 'Amount differs from the one asked' : 'Receipt number missing'} · ${shortDate(f.created_at)}</p>
              </div>
              <div class="office-actions">
                <button type="button" class="office-secondary" data-action="resolveFlag" data-arg="${f.id}">
                  Mark as looked at
                </button>
              </div>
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
                <p><strong>${formatMoney(u.amount)}</strong> · M-Pesa <code>${u.code}</code></p>
                <p>Account typed: <code>${u.account}</code>${u.payer ? html` · from ${u.payer}` : ''} · ${shortDate(u.received_at)}</p>
              </div>
              <form class="office-inline-form" data-submit="assignPaybill" data-arg="${u.code}" novalidate>
                <label for="assign-${u.code}">Admission number</label>
                <input id="assign-${u.code}" name="adm_no" type="text" autocomplete="off" required />
                <button type="submit" class="office-secondary">Assign</button>
              </form>
            </li>`,
          )}
        </ul>`
        : html`<p class="office-empty">No unmatched Paybill payment.</p>`
    }`;
}

export async function showSection(el: HTMLElement): Promise<void> {
  section = el;
  render(el, paymentsView(await officeCall<PaymentLists>('/payments')));
}

/**
 * Runs one row action from start to finish: the control's button is busy during the request, then
 * the server's message or the error goes to the notice line. It never passes a failed request on
 * to its caller.
 */
async function act(control: unknown, busy: string, work: () => Promise<{ message: string }>) {
  try {
    const { message } = await whileBusy(buttonOf(control), busy, work);
    notify(message);
  } catch (err) {
    notify(errorText(err));
  }
  // The lists are fetched again after a failure too, since the row may have changed on the server
  // in the meantime. If this reload fails, its error replaces the notice just written.
  if (section) await showSection(section).catch((err: unknown) => notify(errorText(err)));
}

export function verifyPayment(id: string, _event: Event, control: unknown): Promise<void> {
  return act(control, 'Verifying…', () => post(`/payments/${Number(id)}/verify`));
}

/**
 * Only opens the form; nothing is sent until its submit runs sendRejection with the same id.
 */
export function rejectPayment(id: string): void {
  openOfficeDialog(
    'Reject payment',
    html`<form data-submit="sendRejection" data-arg="${Number(id)}" novalidate>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="reject-reason">Reason the family will read</label>
      <textarea id="reject-reason" name="reason" rows="3" maxlength="300" required></textarea>
      <div class="office-actions">
        <button type="submit" class="btn-primary">Reject payment</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#reject-reason',
  );
}

export async function sendRejection(id: string, _event: Event, form: unknown): Promise<void> {
  const reason = field(form, 'reason').trim();
  // The form is novalidate, so the browser does not enforce "required" and an empty or blank
  // reason has to be caught here.
  if (!reason) return dialogError('Please write the reason.');
  try {
    const { message } = await whileBusy(buttonOf(form), 'Rejecting…', () =>
      post<{ message: string }>(`/payments/${Number(id)}/reject`, { reason }),
    );
    // Closing comes after the post, so a refused rejection keeps the dialog and the written
    // reason.
    closeOfficeDialog();
    notify(message);
    if (section) await showSection(section);
  } catch (err) {
    dialogError(errorText(err));
  }
}

export function resolveFlag(id: string, _event: Event, control: unknown): Promise<void> {
  return act(control, 'Saving…', () => post(`/flags/${Number(id)}/resolve`));
}

/**
 * Takes the form itself as the control: field reads the admission number from it and buttonOf
 * finds its submit button. The form sits in the row and has no error line, so a missing number is
 * reported in the notice line.
 */
export function assignPaybill(code: string, _event: Event, form: unknown): Promise<void> {
  const admNo = field(form, 'adm_no').trim();
  if (!admNo) {
    notify('Please give the admission number.');
    return Promise.resolve();
  }
  // The code is text, so it is encoded rather than turned into a number: a slash in it would
  // become %2F instead of splitting the path.
  return act(form, 'Assigning…', () =>
    post(`/unmatched/${encodeURIComponent(code)}/assign`, { adm_no: admNo }),
  );
}
