import { phrase, t } from '../common/messages.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { onDemand } from '../common/on-demand.ts';

export {
  getStoredTickets,
  readList,
  renderSupportTickets,
  sampleTicket,
  ticketKey,
  type SupportTicket,
} from './tickets.ts';

/**
 * The billing help desk. Queries become tickets kept on this device, per learner, newest first;
 * the school gives each its number, and it is sent to the school as a message naming it. A
 * ticket that got no number or whose message did not go through says so and can be sent again.
 */

export const QUERY_CATEGORIES = [
  phrase('Billing Discrepancy'),
  phrase('Payment Confirmation'),
  phrase('Installment Request'),
  phrase('Refund Request'),
  phrase('Other Query'),
] as const;

// Raising and sending a ticket is one interaction; its code comes with the first press.
const sending = onDemand(() => import('./ticket-send.ts'), {
  name: phrase('the help desk'),
  failure: phrase('The help desk could not be reached. Check your connection and try again.'),
});

export const submitSupportTicket = (_event?: Event, form?: HTMLFormElement) =>
  sending.run((m) => m.submitSupportTicket(), form);

export const resendSupportTicket = (id: string, event?: Event, button?: HTMLButtonElement) =>
  sending.run((m) => m.resendSupportTicket(id, event, button), button);

// The query goes to the school as one message of at most 2,000 characters, with the ticket
// number, category and subject before the details.
export function renderSupportPanel(): SafeHtml {
  return html`<div class="support-grid">
    <section class="card fee-card">
      <h2 class="fee-card-title"><span aria-hidden="true">✉</span> Raise a Billing Query</h2>
      <p class="fee-card-line">
        Send a message directly to the school accountant or principal regarding billing questions.
      </p>
      <form id="support-form" data-submit="submitSupportTicket">
        <label for="support-category">Query Category</label>
        <select id="support-category">
          ${QUERY_CATEGORIES.map((c) => html`<option value="${c}">${t(c)}</option>`)}
        </select>
        <label for="support-subject">Subject</label>
        <input
          type="text"
          id="support-subject"
          required
          maxlength="200"
          placeholder="e.g. Confirming bank transfer"
        />
        <label for="support-message">Message Details</label>
        <textarea
          id="support-message"
          rows="5"
          required
          maxlength="1700"
          placeholder="Explain your query in detail..."
        ></textarea>
        <button type="submit" class="btn-primary fee-wide support-submit" id="support-submit">
          Submit Query
        </button>
      </form>
    </section>
    <section class="card fee-card">
      <h2 class="fee-card-title"><span aria-hidden="true">📋</span> Your Support Tickets</h2>
      <p class="fee-card-line">Track updates on queries you have raised.</p>
      <ul class="tickets" id="support-tickets-list"></ul>
    </section>
  </div>`;
}
