import { numberLocale, t } from '../common/messages.ts';
import { API } from '../client/index.ts';
import { listOf, studentOf, type Entry, type StudentRecord } from '../client/record.ts';
import { failureText, whileBusy } from '../common/busy.ts';
import { closeDialog, dialogHead, ensureDialog, openDialog } from '../common/dialog.ts';
import { parseDate } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { familyChildren } from '../page/active-child.ts';
import { currentRecord, reloadRecord } from '../page/record.ts';

/**
 * The message window: the family writes to the school and sees every message sent so far with
 * the school's reply or its pending state. It closes only by its × button, so a half-written
 * message is never lost to a stray press on the backdrop or Escape.
 */

const MODAL_ID = 'message-modal';

function renderMessageModal(): SafeHtml {
  return html`<div class="message-backdrop" id="${MODAL_ID}" hidden>
    <div class="message-dialog" role="dialog" aria-modal="true" aria-labelledby="message-title">
      ${dialogHead({
        className: 'dialog-head',
        titleId: 'message-title',
        title: t('✉️ Message School'),
        closeAction: 'closeMessageModal',
        closeLabel: t('Close message window'),
        closeClass: 'dialog-close',
      })}
      <form data-submit="submitMessage">
        <label for="message-text" class="message-line"
          >Your message will be sent directly to the school administration and teachers.</label
        >
        <div id="message-about" class="message-about"></div>
        <textarea
          id="message-text"
          rows="5"
          maxlength="2000"
          placeholder="Type your message here..."
        ></textarea>
        <button type="submit" class="btn-primary message-send" id="message-send">
          Send Message
        </button>
      </form>
      <h3 class="message-history-title" id="message-history-title">Message History & Replies</h3>
      <div
        class="message-history"
        id="message-history"
        role="region"
        aria-labelledby="message-history-title"
        tabindex="0"
      ></div>
    </div>
  </div>`;
}

const localDate = (value: unknown) => parseDate(value)?.toLocaleDateString(numberLocale()) ?? '';
const localTime = (value: unknown) =>
  parseDate(value)?.toLocaleTimeString(numberLocale() ?? [], {
    hour: '2-digit',
    minute: '2-digit',
  }) ?? '';

function messageBox(m: Entry): SafeHtml {
  const reply = m.reply_text;
  return html`<article class="message-box">
    <p class="message-meta">
      <span
        >${t('Sent: {date} at {time}', {
          date: localDate(m.created_at),
          time: localTime(m.created_at),
        })}</span
      >
      <strong>${m.is_read === true ? t('✓ Read') : t('Unread')}</strong>
    </p>
    <p class="message-body">${m.message}</p>
    ${
      reply !== undefined && reply !== null && reply !== ''
        ? html`<div class="message-reply">
          <p class="message-reply-label">School Reply:</p>
          <p class="message-body">${reply}</p>
          <p class="message-reply-date">${localDate(m.replied_at)}</p>
        </div>`
        : html`<p class="message-pending">Status: Received by school (Pending response)</p>`
    }
  </article>`;
}

export function renderMessageHistory(): void {
  const place = document.getElementById('message-history');
  if (!place) return;
  const messages = listOf(currentRecord(), 'messages');
  render(
    place,
    messages.length
      ? html`${messages.map((m) => messageBox(m && typeof m === 'object' ? m : {}))}`
      : html`<p class="message-none">No past messages sent yet.</p>`,
  );
}

const classOf = (learner: StudentRecord) =>
  [learner.class, learner.stream].filter((part) => part !== undefined && part !== '').join(' ');

/** The children a parent may write about, the one on screen first; none for a student. */
function childChoices(): StudentRecord[] {
  const children = familyChildren();
  const active = API.getStudentSession()?.id;
  const first = children.filter((child) => String(child.id) === String(active));
  return [...first, ...children.filter((child) => !first.includes(child))];
}

/**
 * Names the learner the message is about. A parent of several children chooses one, the child
 * on screen first, so a note about a brother reaches his class and not his sister's.
 */
function renderAbout(): SafeHtml {
  const children = childChoices();
  if (children.length < 2) {
    // Before the record has come, the learner signed in names it.
    const record = currentRecord();
    const learner = record ? studentOf(record) : (API.getStudentSession() ?? {});
    const cls = classOf(learner);
    return html`<p>
      This message is about <strong>${String(learner.name ?? '')}</strong>${cls && html` · ${cls}`}
    </p>`;
  }
  return html`<label for="message-child">This message is about</label>
    <select id="message-child" data-change="chooseMessageChild">
      ${children.map(
        (child) =>
          // First names: a family's children share the rest, and a phone's select is narrow.
          html`<option value="${String(child.id)}">
            ${String(child.name ?? '').split(' ')[0]}${classOf(child) && html` — ${classOf(child)}`}
          </option>`,
      )}
    </select>
    <p id="message-child-note" class="message-about-note" role="status"></p>`;
}

const childSelect = () => document.getElementById('message-child') as HTMLSelectElement | null;

/** A child other than the one on screen: the history shown here will not hold the message. */
export function chooseMessageChild(): void {
  const select = childSelect();
  const note = document.getElementById('message-child-note');
  if (!select || !note) return;
  // The first choice is the child on screen.
  const name = select.selectedIndex > 0 ? childChoices()[select.selectedIndex]?.name : undefined;
  note.textContent = name
    ? t("The school's reply will show in the message history of {name}.", { name: String(name) })
    : '';
}

const textBox = () => document.getElementById('message-text') as HTMLTextAreaElement | null;

/** How often an open window looks for the school's reply to a message that awaits one. */
export const REPLY_CHECK_MS = 20_000;

let replyCheck: ReturnType<typeof setInterval> | undefined;
let checking = false;

const awaitsReply = () =>
  listOf(currentRecord(), 'messages').some(
    (m) => m.reply_text === undefined || m.reply_text === null || m.reply_text === '',
  );

/** Loads the record again and redraws the history; a failure only reaches the console. */
async function refreshHistory(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await reloadRecord();
    renderMessageHistory();
  } catch (err) {
    console.warn('Refreshing the message history failed:', err);
  } finally {
    checking = false;
  }
}

function stopReplyCheck(): void {
  clearInterval(replyCheck);
  replyCheck = undefined;
}

/** While the window is open: every 20 s, when a message awaits its reply, the history is refreshed. */
function startReplyCheck(): void {
  stopReplyCheck();
  replyCheck = setInterval(() => {
    if (awaitsReply()) void refreshHistory();
  }, REPLY_CHECK_MS);
}

export function openMessageModal(): void {
  ensureDialog(MODAL_ID, renderMessageModal);
  const slot = document.getElementById('message-about');
  if (slot) render(slot, renderAbout());
  openDialog(MODAL_ID, { focus: '#message-text' });
  renderMessageHistory();
  startReplyCheck();
}

/** Opened from a reply in the bell: the history is refreshed at once, so the reply shows. */
export function openMessagesForReply(): void {
  openMessageModal();
  void refreshHistory();
}

export function closeMessageModal(): void {
  stopReplyCheck();
  closeDialog(MODAL_ID);
  const box = textBox();
  if (box) box.value = '';
}

export async function submitMessage(): Promise<void> {
  const box = textBox();
  const text = (box?.value ?? '').trim();
  if (!text) {
    window.alert(t('Please write a message first.'));
    return;
  }
  const button = document.getElementById('message-send') as HTMLButtonElement | null;
  await whileBusy(
    button,
    t('Sending...'),
    async () => {
      try {
        const answer = (await API.sendMessageToSchool(text, childSelect()?.value)) as {
          message?: unknown;
        } | null;
        window.alert(answer?.message ? String(answer.message) : t('Message sent successfully!'));
        // The window shows the page's record, so the history needs the new one.
        await reloadRecord();
        if (box) box.value = '';
        renderMessageHistory();
      } catch (err) {
        window.alert(failureText(err, t('Failed to send message.')));
      }
    },
    t('Send Message'),
  );
}
