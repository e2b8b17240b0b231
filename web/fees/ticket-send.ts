import { t } from '../common/messages.ts';
import { API } from '../client/index.ts';
import { ticketsKey, write } from '../client/store.ts';
import { failureText, whileBusy } from '../common/busy.ts';
import {
  getStoredTickets,
  readList,
  renderSupportTickets,
  ticketId,
  type SupportTicket,
} from './tickets.ts';

/**
 * Raising a billing query: the ticket is kept on this device first, so nothing is lost, then
 * sent to the school as a message naming its number; the ticket notes whether that worked.
 */

const field = (id: string) =>
  document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;

/** The message the school receives for a ticket. */
export function ticketMessage(t: SupportTicket): string {
  return `Billing query ${t.id} (${t.category}): ${t.subject}\n\n${t.message}`;
}

/**
 * Sends a stored ticket to the school and notes the outcome on it; the failure's text, or
 * nothing when it was sent.
 */
async function sendTicket(
  key: string,
  ticket: SupportTicket,
  button: HTMLButtonElement | null,
  busy: string,
): Promise<string | undefined> {
  let failure: string | undefined;
  await whileBusy(button, busy, () =>
    API.sendMessageToSchool(ticketMessage(ticket)).catch((err: unknown) => {
      failure = failureText(err, t('Failed to send message.'));
    }),
  );
  const list = readList(key) as SupportTicket[];
  const stored = list.find((t) => t?.id === ticket.id);
  if (stored) stored.sent = failure === undefined;
  write(key, JSON.stringify(list));
  renderSupportTickets();
  return failure;
}

const notSent = (id: string, failure: string) =>
  t(
    'Your query {id} is saved on this phone but was not sent to the school: {failure} Press "Send Again" on the ticket to try again.',
    { id, failure },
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
  const key = ticketsKey(learner.id);
  const tickets = getStoredTickets();
  const now = new Date();
  const ticket: SupportTicket = {
    id: ticketId(now.getFullYear(), tickets.length + 1),
    category,
    subject,
    message,
    status: 'Open',
    date: now.toLocaleDateString(),
    sent: false,
  };
  // Kept before it is sent, so a failed send loses nothing.
  tickets.unshift(ticket);
  write(key, JSON.stringify(tickets));
  const subjectField = field('support-subject');
  const messageField = field('support-message');
  if (subjectField) subjectField.value = '';
  if (messageField) messageField.value = '';
  const button = document.getElementById('support-submit') as HTMLButtonElement | null;
  const failure = await sendTicket(key, ticket, button, t('Submitting...'));
  window.alert(
    failure === undefined
      ? t('Support query submitted successfully! The accounts desk will review your query.')
      : notSent(ticket.id, failure),
  );
}

/** "Send Again" on a ticket whose message did not reach the school. */
export async function resendSupportTicket(
  id: string,
  _event?: Event,
  button?: HTMLButtonElement,
): Promise<void> {
  const learner = API.getStudentSession();
  const ticket = learner && getStoredTickets().find((t) => t?.id === id);
  if (!learner || !ticket) return;
  const failure = await sendTicket(ticketsKey(learner.id), ticket, button ?? null, t('Sending...'));
  window.alert(
    failure === undefined
      ? t('Billing query {id} was sent to the school.', { id })
      : notSent(id, failure),
  );
}
