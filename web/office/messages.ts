/*
 * Lists families' messages and sends the office's replies. showSection fetches the list, keeps it
 * in module state and renders it; the markup names the handlers in data-action, data-submit and
 * data-input, with the message id in data-arg. Replying opens a dialog built from the kept list,
 * and a successful send closes it and loads the section again into the same element.
 */
import { whileBusy } from '../common/busy.ts';
import { html } from '../common/html.ts';
import { render } from '../common/render.ts';
import { officeCall, post } from '../client/office-call.ts';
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

/**
 * Shared by the textarea's maxlength, the counter text and the check before sending, so the three
 * agree when it changes.
 */
export const MAX_REPLY = 2000;

interface OfficeMessage {
  id: number;
  learner: string;
  adm_no: string;
  class: string | null;
  stream: string | null;
  sender: 'student' | 'parent';
  message: string;
  created_at: string;
  reply: string | null;
  /**
   * Independent of reply: a message can carry a reply and still be unanswered, and that reply is
   * then labelled automatic.
   */
  answered: boolean;
  /** The teachers sheet names the signed-in teacher for this learner's class. */
  your_class?: boolean;
}

/**
 * The element last given to showSection, kept so that sendReply can redraw it.
 */
let section: HTMLElement | undefined;
/**
 * The list as last fetched, from which the reply dialog quotes a message without another request.
 */
let shown: OfficeMessage[] = [];

/**
 * Touches no module state. The heading's count comes from data.unanswered and is not counted from
 * the rows. Null or empty class and stream are filtered out before joining, so class "4" with a
 * null stream gives "4" without a trailing space.
 */
export function messagesView(data: { unanswered: number; messages: OfficeMessage[] }) {
  return html`${sectionHead(`Messages (${data.unanswered} unanswered)`)}
    ${
      data.messages.length
        ? html`<ul class="office-list">
          ${data.messages.map(
            (m) => html`<li class="office-item${m.answered ? '' : ' is-unanswered'}">
              <div class="office-item-main">
                <p>
                  <strong>${m.learner}</strong>
                  ${m.your_class ? html`<span class="office-badge">Your class</span>` : ''}
                  <span class="office-muted">${[m.class, m.stream].filter(Boolean).join(' ')} · ${m.sender === 'parent' ? 'from the guardian' : 'from the learner'} · ${officeDay(m.created_at)}</span>
                </p>
                <p class="office-text">${m.message}</p>
                ${
                  m.reply
                    ? html`<p class="office-reply"><span class="office-muted">${m.answered ? 'Reply:' : 'Automatic reply:'}</span> ${m.reply}</p>`
                    : ''
                }
              </div>
              <div class="office-actions">
                <button type="button" class="${m.answered ? 'office-secondary' : 'btn-primary'}" data-action="replyToMessage" data-arg="${m.id}">
                  Reply
                </button>
              </div>
            </li>`,
          )}
        </ul>`
        : html`<p class="office-empty">No messages from families yet.</p>`
    }`;
}

export async function showSection(el: HTMLElement): Promise<void> {
  section = el;
  const data = await officeCall<{ unanswered: number; messages: OfficeMessage[] }>('/messages');
  shown = data.messages;
  render(el, messagesView(data));
}

export function replyToMessage(id: string): void {
  // The id arrives as attribute text, so it is converted before the strict comparison: "12" finds
  // id 12. An id no longer in the list still opens the dialog, just without the quoted message.
  const message = shown.find((m) => m.id === Number(id));
  openOfficeDialog(
    'Reply to message',
    html`<form data-submit="sendReply" data-arg="${Number(id)}" novalidate>
      ${message ? html`<blockquote class="office-text">${message.message}</blockquote>` : ''}
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="reply-text">Your reply</label>
      <textarea id="reply-text" name="reply" rows="5" maxlength="${MAX_REPLY}" data-input="countReply" aria-describedby="reply-count" required></textarea>
      <p id="reply-count" class="office-muted">0 of ${MAX_REPLY} characters</p>
      <div class="office-actions">
        <button type="submit" class="btn-primary">Send reply</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#reply-text',
  );
}

export function countReply(_event: Event, el: unknown): void {
  const count = byId('reply-count');
  if (count && el instanceof HTMLTextAreaElement) {
    count.textContent = `${el.value.length} of ${MAX_REPLY} characters`;
  }
}

export async function sendReply(id: string, _event: Event, form: unknown): Promise<void> {
  const reply = field(form, 'reply').trim();
  // The form is novalidate, so the browser does not enforce required on submit; trimming first
  // makes a reply of spaces count as empty.
  if (!reply) return dialogError('Please write the reply.');
  if (reply.length > MAX_REPLY)
    return dialogError(`The reply is longer than ${MAX_REPLY} characters.`);
  try {
    const { message } = await whileBusy(buttonOf(form), 'Sending…', () =>
      post<{ message: string }>(`/messages/${Number(id)}/reply`, { reply }),
    );
    closeOfficeDialog();
    notify(message);
    if (section) await showSection(section);
  } catch (err) {
    dialogError(errorText(err));
  }
}
