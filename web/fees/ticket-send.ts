import { t } from '../common/messages.ts';
import { API } from '../client/index.ts';
import { ticketsKey, write } from '../client/store.ts';
import { nextTicketNumber } from '../client/ticket-number-call.ts';
import { failureText, whileBusy } from '../common/busy.ts';
import {
  getStoredTickets,
  readList,
  renderSupportTickets,
  ticketKey,
  type SupportTicket,
} from './tickets.ts';

/**
 * Raising a billing query: the ticket is kept on this device first, so nothing is lost; the
 * school gives it its number, then it is sent to the school as a message naming that number.
 * The ticket notes how far that went, and "Send Again" goes on from there.
 */

const field = (id: string) =>
  document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;

/** The message the school receives for a ticket. */
export function ticketMessage(t: SupportTicket): string {
  return `Billing query ${t.id} (${t.category}): ${t.subject}\n\n${t.message}`;
}

/** Writes `change` into the stored copy of the ticket named `key`. */
function update(store: string, key: string, change: Partial<SupportTicket>): void {
  const list = readList(store) as SupportTicket[];
  const stored = list.find((t) => ticketKey(t) === key);
  if (stored) Object.assign(stored, change);
  write(store, JSON.stringify(list));
}

/**
 * Numbers the ticket when the school has not yet (the number is kept at once, so it is never
 * asked twice), then sends it to the school and notes the outcome on it; the failure's text, or
 * nothing when it was sent.
 */
async function sendTicket(
  store: string,
  ticket: SupportTicket,
  button: HTMLButtonElement | null,
  busy: string,
): Promise<string | undefined> {
  const key = ticketKey(ticket);
  let failure: string | undefined;
  await whileBusy(button, busy, async () => {
    try {
      // A ticket without a draft name was numbered by the phone itself (an older portal), so
      // its number may be the school's next: it takes one from the school too.
      if (!ticket.id || !ticket.draft) {
        const numbered = { id: await nextTicketNumber(), draft: ticket.draft ?? key };
        Object.assign(ticket, numbered);
        update(store, key, numbered);
      }
      await API.sendMessageToSchool(ticketMessage(ticket));
    } catch (err) {
      failure = failureText(err, t('Failed to send message.'));
    }
  });
  update(store, ticketKey(ticket), { sent: failure === undefined });
  renderSupportTickets();
  return failure;
}

const notSent = (failure: string) =>
  t(
    'Your query is saved on this phone but was not sent to the school: {failure} Press "Send Again" on the ticket to try again.',
    { failure },
  );

export async function submitSupportTicket(): Promise<void> {
  const learner = API.getStudentSession();
  if (!learner) return;
  const category = field('support-category')?.value ?? '';
  const subject = (field('support-subject')?.value ?? '').trim();
  const message = (field('support-message')?.value ?? '').trim();
  if (!subject || !message) {
    window.alert(t('Please fill in all support query fields.'));
    return;
  }
  const store = ticketsKey(learner.id);
  const tickets = getStoredTickets();
  const now = new Date();
  const ticket: SupportTicket = {
    id: '',
    draft: `draft-${now.getTime()}-${tickets.length}`,
    category,
    subject,
    message,
    status: 'Open',
    date: now.toLocaleDateString(),
    sent: false,
  };
  // Kept before it is numbered and sent, so a failure on the way loses nothing.
  tickets.unshift(ticket);
  write(store, JSON.stringify(tickets));
  const subjectField = field('support-subject');
  const messageField = field('support-message');
  if (subjectField) subjectField.value = '';
  if (messageField) messageField.value = '';
  const button = document.getElementById('support-submit') as HTMLButtonElement | null;
  const failure = await sendTicket(store, ticket, button, t('Submitting...'));
  window.alert(
    failure === undefined
      ? t('Support query submitted successfully! The accounts desk will review your query.')
      : notSent(failure),
  );
}

/** "Send Again" on a ticket that got no number or whose message did not reach the school. */
export async function resendSupportTicket(
  key: string,
  _event?: Event,
  button?: HTMLButtonElement,
): Promise<void> {
  const learner = API.getStudentSession();
  const ticket = learner && getStoredTickets().find((t) => ticketKey(t) === key);
  if (!learner || !ticket) return;
  const failure = await sendTicket(ticketsKey(learner.id), ticket, button ?? null, t('Sending...'));
  window.alert(
    failure === undefined
      ? t('Billing query {id} was sent to the school.', { id: ticket.id })
      : notSent(failure),
  );
}
