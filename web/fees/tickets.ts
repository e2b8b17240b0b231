import { phrase, t as say } from '../common/messages.ts';
import { API } from '../client/index.ts';
import { read, ticketsKey, write } from '../client/store.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { textOr } from './view.ts';

/**
 * The help desk's tickets as this device keeps them, and their list: the desk and the sending
 * of a ticket both use them.
 */

export interface SupportTicket {
  /** The school's number for it ("TCK-2027-002"); empty until the school has given one. */
  id: string;
  /**
   * This phone's own name for the ticket, made when it is raised and kept once the school has
   * numbered it; tickets raised before the school gave numbers have none.
   */
  draft?: string;
  category: string;
  subject: string;
  message: string;
  status: string;
  date: string;
  /** Whether the school has the ticket's message; absent on tickets that were never sent. */
  sent?: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const SAMPLE = {
  id: 'TCK-2026-001',
  category: 'Installment Request',
  subject: phrase('Fees Payment Installment Plan request'),
  message: phrase(
    'I would like to request to pay my Term 1 balance in two installments by the end of this month.',
  ),
};

export function sampleTicket(now: number = Date.now()): SupportTicket {
  return {
    ...SAMPLE,
    status: 'Resolved',
    date: new Date(now - 40 * DAY_MS).toLocaleDateString(),
  };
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

/** How this phone finds a ticket again: its number, or its draft name before it has one. */
export const ticketKey = (ticket: SupportTicket): string => ticket?.id || ticket?.draft || '';

// The sample's texts are the portal's, stored in English: shown in the family's language. A
// family's own subject and message are shown as they typed them.
const shownText = (t: SupportTicket, field: 'subject' | 'message') =>
  t?.id === SAMPLE.id && t[field] === SAMPLE[field] ? say(SAMPLE[field]) : t?.[field];

function ticketItem(t: SupportTicket): SafeHtml {
  const status = textOr(t?.status, '');
  // Stored text is only ever a class suffix of letters, whatever the store holds.
  const tone = status.toLowerCase().replace(/[^a-z]/g, '');
  return html`<li class="ticket">
    <div class="ticket-head">
      <span class="ticket-id">${t?.id || html`Not numbered yet`}</span>
      <span class="ticket-badge ticket-badge-${tone}">${say(status)}</span>
    </div>
    <p class="ticket-subject"><strong>${shownText(t, 'subject')}</strong></p>
    <p class="ticket-message">${shownText(t, 'message')}</p>
    <p class="ticket-meta">Category: ${say(textOr(t?.category, ''))} • Raised: ${t?.date}</p>
    ${
      t?.sent === false
        ? html`<p class="ticket-unsent">
          ⚠ Not sent to the school yet.
          <button type="button" class="ticket-resend" data-action="resendSupportTicket" data-arg="${ticketKey(t)}">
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
