import { API } from '../client/index.ts';
import { read, ticketsKey, write } from '../client/store.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { textOr } from './view.ts';
import './support.css';

/**
 * The billing help desk. Queries become tickets kept on this device, per learner, newest first,
 * and each is sent to the school as a message naming its ticket number; a ticket whose message
 * did not go through says so and can be sent again.
 */

export interface SupportTicket {
  id: string;
  category: string;
  subject: string;
  message: string;
  status: string;
  date: string;
  /** Whether the school has the ticket's message; absent on tickets that were never sent. */
  sent?: boolean;
}

export const QUERY_CATEGORIES = [
  'Billing Discrepancy',
  'Payment Confirmation',
  'Installment Request',
  'Refund Request',
  'Other Query',
] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

export function sampleTicket(now: number = Date.now()): SupportTicket {
  return {
    id: 'TCK-2026-001',
    category: 'Installment Request',
    subject: 'Fees Payment Installment Plan request',
    message:
      'I would like to request to pay my Term 1 balance in two installments by the end of this month.',
    status: 'Resolved',
    date: new Date(now - 40 * DAY_MS).toLocaleDateString(),
  };
}

/** "TCK-", the year, "-" and the sequence number padded to three digits. */
export function ticketId(year: number, sequence: number): string {
  return `TCK-${year}-${String(sequence).padStart(3, '0')}`;
}

export function readList(key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(read(key) ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The active learner's tickets, seeded with the sample ticket when empty or unreadable. */
export function getStoredTickets(): SupportTicket[] {
  const learner = API.getStudentSession();
  if (!learner) return [];
  const key = ticketsKey(learner.id);
  let list = readList(key) as SupportTicket[];
  if (!list.length) {
    list = [sampleTicket()];
    write(key, JSON.stringify(list));
  }
  return list;
}

function ticketItem(t: SupportTicket): SafeHtml {
  const status = textOr(t?.status, '');
  // Stored text is only ever a class suffix of letters, whatever the store holds.
  const tone = status.toLowerCase().replace(/[^a-z]/g, '');
  return html`<li class="ticket">
    <div class="ticket-head">
      <span class="ticket-id">${t?.id}</span>
      <span class="ticket-badge ticket-badge-${tone}">${status}</span>
    </div>
    <p class="ticket-subject"><strong>${t?.subject}</strong></p>
    <p class="ticket-message">${t?.message}</p>
    <p class="ticket-meta">Category: ${t?.category} • Raised: ${t?.date}</p>
    ${
      t?.sent === false
        ? html`<p class="ticket-unsent">
          ⚠ Not sent to the school yet.
          <button type="button" class="ticket-resend" data-action="resendSupportTicket" data-arg="${t.id}">
            Send Again
          </button>
        </p>`
        : t?.sent && html`<p class="ticket-sent">✓ Sent to the school</p>`
    }
  </li>`;
}

export function renderSupportTickets(): void {
  const place = document.getElementById('support-tickets-list');
  if (!place) return;
  const tickets = getStoredTickets();
  render(place, html`${tickets.map(ticketItem)}`);
}

// Raising and sending a ticket is one interaction; its code comes with the first press.
type Sending = typeof import('./ticket-send.ts');

function sending(run: (m: Sending) => Promise<void>): Promise<void> {
  return import('./ticket-send.ts').then(run, () =>
    window.alert('The help desk could not be reached. Check your connection and try again.'),
  );
}

export const submitSupportTicket = (): Promise<void> => sending((m) => m.submitSupportTicket());

export const resendSupportTicket = (id: string, event?: Event, button?: HTMLButtonElement) =>
  sending((m) => m.resendSupportTicket(id, event, button));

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
          ${QUERY_CATEGORIES.map((c) => html`<option value="${c}">${c}</option>`)}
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
