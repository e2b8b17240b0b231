// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderFaqPanel, toggleFaq } from './faq.ts';
import { switchFeeSubTab } from './subtabs.ts';
import {
  QUERY_CATEGORIES,
  getStoredTickets,
  renderSupportPanel,
  resendSupportTicket,
  submitSupportTicket,
  type SupportTicket,
} from './support.ts';

/**
 * One day in milliseconds, used to work out the sample ticket's date: 40 of them before 10 March
 * 2026 is 29 January 2026.
 */
const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date('2026-03-10T09:00:00Z');

/**
 * Writes the session entry that names the current learner. The id also ends the storage key of
 * that learner's tickets, so a second call with another id switches to another child's list.
 */
function signIn(id: number | string): void {
  localStorage.setItem('st_session', JSON.stringify({ id, name: 'Learner' }));
}

/**
 * Reads the raw list straight from storage instead of through getStoredTickets, which would seed a
 * missing list. A null here therefore proves that nothing was written.
 */
const stored = (id: number | string) =>
  JSON.parse(localStorage.getItem(`kv_tickets_${id}`) ?? 'null') as SupportTicket[] | null;

/**
 * Needs the support panel in the document, since a missing field throws. Without a category the
 * select keeps its current choice.
 */
function fill(subject: string, message: string, category?: string): void {
  (document.getElementById('support-subject') as HTMLInputElement).value = subject;
  (document.getElementById('support-message') as HTMLTextAreaElement).value = message;
  if (category) (document.getElementById('support-category') as HTMLSelectElement).value = category;
}

let alerts: string[];
/** Bodies the page sent to the message route, and how the next ones are answered. */
let sent: unknown[];
/**
 * A function rather than one ready Response, because a body can be read only once and a ticket
 * sent again needs a fresh reply.
 */
let answer: () => Response;
const accepted = () => new Response(JSON.stringify({ message: 'Message sent.' }), { status: 201 });
/** The school's side of the numbers: the last one it gave, and how the next ask is answered. */
let lastNumber: number;
/**
 * Kept apart from `answer` so that a test can fail the numbering alone, or the sending alone.
 */
let numbering: () => Response;
/**
 * The counter goes up before it is used, so a last number of 1 gives TCK-2026-002. Padding sets
 * only a minimum width: 1001 keeps its four digits.
 */
const numbered = () =>
  Response.json({ id: `TCK-2026-${String(++lastNumber).padStart(3, '0')}` }, { status: 201 });

beforeEach(() => {
  sent = [];
  answer = accepted;
  // The sample ticket already carries 001, so the first number the school gives is 002.
  lastNumber = 1;
  numbering = numbered;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Returns before the push below, so `sent` holds only message bodies and a request for a
      // number never counts as a message.
      if (url === '/api/student-portal/tickets') return numbering();
      expect(url).toBe('/api/student-portal/message');
      // Recorded before the answer is chosen, so attempts that are then refused are counted too.
      sent.push(JSON.parse(String(init.body)));
      return answer();
    }),
  );
  // Only the date is frozen. Timers stay real, so waiting for code that loads on demand still
  // moves on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  alerts = [];
  window.alert = (text?: unknown) => void alerts.push(String(text));
  // The wrapper has the id and class of the real sub-tab panel, so switchFeeSubTab finds it. The
  // panel is drawn at once instead of a waiting slot, which leaves a switch only the ticket list
  // to draw.
  document.body.innerHTML = `<div class="fee-subtab-panel" id="fee-subtab-support">${renderSupportPanel()}</div>`;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('help-desk tickets', () => {
  it('seeds and stores the sample ticket, dated 40 days back', () => {
    signIn(12);
    const tickets = getStoredTickets();
    // Both sides format the date with toLocaleDateString, so the result does not depend on the
    // machine's locale or time zone.
    expect(tickets).toEqual([
      expect.objectContaining({
        id: 'TCK-2026-001',
        status: 'Resolved',
        category: 'Installment Request',
        date: new Date(NOW.getTime() - 40 * DAY).toLocaleDateString(),
      }),
    ]);
    // Reading has a side effect: the first read of a missing list also stores the seeded one.
    expect(stored(12)).toEqual(tickets);
  });

  // The three cases are text that does not parse, valid JSON that is not a list, and a list with
  // nothing in it.
  it.each([['not json'], ['{"a":1}'], ['[]']])(
    'an unreadable or empty list (%s) is reseeded',
    (text) => {
      signIn(5);
      localStorage.setItem('kv_tickets_5', text);
      expect(getStoredTickets().map((t) => t.id)).toEqual(['TCK-2026-001']);
    },
  );

  it('without a learner there are no tickets and submitting does nothing', async () => {
    expect(getStoredTickets()).toEqual([]);
    fill('Subject', 'Message');
    await submitSupportTicket();
    expect(alerts).toEqual([]);
    // No key at all may appear, not even a ticket list filed under a missing id.
    expect(Object.keys(localStorage)).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('shows the list when the support panel opens, then a new query above the sample', async () => {
    signIn(12);
    switchFeeSubTab('support');
    const ids = () => [...document.querySelectorAll('.ticket-id')].map((el) => el.textContent);
    // The help desk's code comes with the sub-tab's first showing.
    await vi.waitFor(() => expect(ids()).toEqual(['TCK-2026-001']));
    expect(document.querySelector('.ticket-badge')?.className).toContain('ticket-badge-resolved');

    // The blanks around subject and message are deliberate: the stored ticket and the sent text
    // must both come out trimmed.
    fill('  Confirming bank transfer ', ' Paid on Monday. ', 'Payment Confirmation');
    await submitSupportTicket();
    expect(alerts).toEqual([
      'Support query submitted successfully! The accounts desk will review your query.',
    ]);
    expect(ids()).toEqual(['TCK-2026-002', 'TCK-2026-001']);
    expect(stored(12)?.[0]).toEqual({
      id: 'TCK-2026-002',
      draft: expect.stringMatching(/^draft-/),
      category: 'Payment Confirmation',
      subject: 'Confirming bank transfer',
      message: 'Paid on Monday.',
      status: 'Open',
      date: NOW.toLocaleDateString(),
      sent: true,
    });
    expect(sent).toEqual([
      {
        message:
          'Billing query TCK-2026-002 (Payment Confirmation): Confirming bank transfer\n\nPaid on Monday.',
      },
    ]);
    expect(document.querySelector('.ticket-sent')?.textContent).toBe('✓ Sent to the school');
    expect((document.getElementById('support-subject') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('support-message') as HTMLInputElement).value).toBe('');
    // Only the two text fields are cleared after sending; the chosen category stays.
    expect((document.getElementById('support-category') as HTMLSelectElement).value).toBe(
      'Payment Confirmation',
    );
  });

  it('the longest query the form takes fits in one message the school accepts', async () => {
    signIn(12);
    // A field without a maxlength counts as Infinity, and repeating a string that often throws, so
    // dropping the attribute fails the test.
    const longest = (id: string) =>
      Number(document.getElementById(id)?.getAttribute('maxlength') ?? Infinity);
    // Sorts a copy, because sort works in place and the category list is shared with the form.
    const category = [...QUERY_CATEGORIES].sort((a, b) => b.length - a.length)[0]!;
    // A thousand queries on, the number has grown a digit.
    lastNumber = 1000;
    fill('s'.repeat(longest('support-subject')), 'm'.repeat(longest('support-message')), category);
    await submitSupportTicket();
    const { message } = (sent as { message: string }[])[0]!;
    // The limit covers the whole message: the opening words, number, category, subject, blank line
    // and text together.
    expect(message.length).toBeLessThanOrEqual(2000);
    expect(message).toContain('TCK-2026-1001');
  });

  it("takes each number from the school, whatever this phone's list holds", async () => {
    signIn(12);
    // Another phone of the family raised two queries already.
    lastNumber = 3;
    fill('First', 'One');
    await submitSupportTicket();
    fill('Second', 'Two');
    await submitSupportTicket();
    // The list runs newest first, while `sent` below keeps the order of sending. Counting from
    // this phone's own list would have given 002 and 003.
    expect(stored(12)?.map((t) => t.id)).toEqual(['TCK-2026-005', 'TCK-2026-004', 'TCK-2026-001']);
    expect((sent as { message: string }[]).map((m) => m.message.split(' (')[0])).toEqual([
      'Billing query TCK-2026-004',
      'Billing query TCK-2026-005',
    ]);
  });

  it('a ticket the school could not number is kept unnumbered, then numbered and sent again', async () => {
    signIn(12);
    switchFeeSubTab('support');
    await vi.waitFor(() => expect(document.querySelector('.ticket-id')).not.toBeNull());
    numbering = () => Response.json({ message: 'The school server is down.' }, { status: 503 });
    fill('Refund', 'Overpaid by KES 500.', 'Refund Request');
    await submitSupportTicket();
    expect(alerts).toEqual([
      'Your query is saved on this phone but was not sent to the school: The school server is down. Press "Send Again" on the ticket to try again.',
    ]);
    const [ticket] = stored(12)!;
    expect(ticket).toMatchObject({ id: '', sent: false, subject: 'Refund' });
    expect(document.querySelector('.ticket-id')?.textContent).toBe('Not numbered yet');
    // The message quotes the ticket's number, so nothing goes out until there is one.
    expect(sent).toEqual([]);
    const again = document.querySelector<HTMLButtonElement>('.ticket-resend');
    // An unnumbered ticket has an empty id, so its button carries the draft key to find it by.
    expect(again?.dataset.arg).toBe(ticket!.draft);

    numbering = numbered;
    // The arguments follow the action dispatch: the button's own argument, then the press event,
    // then the control.
    await resendSupportTicket(ticket!.draft!, new Event('click'), again!);
    expect(alerts.at(-1)).toBe('Billing query TCK-2026-002 was sent to the school.');
    expect(stored(12)?.[0]).toMatchObject({ id: 'TCK-2026-002', sent: true });
    expect(sent).toEqual([
      { message: 'Billing query TCK-2026-002 (Refund Request): Refund\n\nOverpaid by KES 500.' },
    ]);
  });

  it("a ticket a phone numbered itself, never sent, takes the school's number when sent again", async () => {
    signIn(12);
    lastNumber = 6;
    // This ticket has no draft key, so it is looked up by the number it already has, which is then
    // replaced by 007.
    const old = { id: 'TCK-2026-002', category: 'Other Query', subject: 'Bus', message: 'Fare?' };
    localStorage.setItem(
      'kv_tickets_12',
      JSON.stringify([{ ...old, status: 'Open', date: 'x', sent: false }]),
    );
    await resendSupportTicket('TCK-2026-002');
    expect(stored(12)?.[0]).toMatchObject({ id: 'TCK-2026-007', sent: true });
    expect(sent).toEqual([{ message: 'Billing query TCK-2026-007 (Other Query): Bus\n\nFare?' }]);
  });

  it('refuses a subject of blanks only', async () => {
    signIn(12);
    fill('   ', 'Message');
    await submitSupportTicket();
    expect(alerts).toEqual(['Please fill in all support query fields.']);
    // A refused query leaves storage untouched: not even the sample ticket is seeded.
    expect(stored(12)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('a ticket whose message fails stays, says it was not sent, and can be sent again', async () => {
    signIn(12);
    switchFeeSubTab('support');
    // Numbering still works here and only the message is refused, so the ticket keeps number 002
    // and its button carries that id.
    answer = () =>
      new Response(JSON.stringify({ message: 'The school server is down.' }), { status: 503 });
    fill('Refund', 'Overpaid by KES 500.', 'Refund Request');
    await submitSupportTicket();
    expect(alerts).toEqual([
      'Your query is saved on this phone but was not sent to the school: The school server is down. Press "Send Again" on the ticket to try again.',
    ]);
    expect(stored(12)?.[0]).toMatchObject({ id: 'TCK-2026-002', sent: false });
    const again = document.querySelector<HTMLButtonElement>('.ticket-resend');
    expect(again?.dataset).toMatchObject({ action: 'resendSupportTicket', arg: 'TCK-2026-002' });

    // A second failure keeps it unsent, with its number; the first success marks it sent and
    // drops the button.
    await resendSupportTicket('TCK-2026-002', new Event('click'), again!);
    expect(stored(12)?.[0]).toMatchObject({ id: 'TCK-2026-002', sent: false });
    answer = accepted;
    await resendSupportTicket('TCK-2026-002', new Event('click'), again!);
    expect(alerts.at(-1)).toBe('Billing query TCK-2026-002 was sent to the school.');
    // The sample ticket has no `sent` field, and that does not count as unsent: the next check
    // finds no button on it either.
    expect(stored(12)?.map((t) => t.sent)).toEqual([true, undefined]);
    expect(document.querySelector('.ticket-resend')).toBeNull();
    expect(sent).toHaveLength(3);
    // Three attempts, one distinct body: sending again reuses the number. Asking for a new one
    // each time would have given 002, 003 and 004.
    expect(new Set(sent.map((b) => JSON.stringify(b))).size).toBe(1);
  });

  it('keeps one list per child', async () => {
    signIn(1);
    fill('For the first child', 'One');
    await submitSupportTicket();
    signIn(2);
    expect(getStoredTickets().map((t) => t.id)).toEqual(['TCK-2026-001']);
    // Seeding the second child's list must leave the first child's two tickets as they were.
    expect(stored(1)?.map((t) => t.id)).toEqual(['TCK-2026-002', 'TCK-2026-001']);
  });

  it('stored ticket text is drawn as text', () => {
    signIn(3);
    const evil = '<img src=x onerror=alert(1)>';
    localStorage.setItem(
      'kv_tickets_3',
      JSON.stringify([{ id: evil, subject: evil, message: evil, status: evil, category: evil }]),
    );
    // The list is checked straight after this call, without waiting: an earlier test's showing has
    // already loaded the help desk's code.
    switchFeeSubTab('support');
    expect(document.querySelector('#support-tickets-list img')).toBeNull();
    // The text must match in full, so markup has to be shown as typed, not stripped.
    expect(document.querySelector('.ticket-subject')?.textContent).toBe(evil);
  });
});

describe('FAQ', () => {
  it('opens one answer at a time; pressing the open one closes all', () => {
    document.body.innerHTML = String(renderFaqPanel());
    const questions = [...document.querySelectorAll<HTMLElement>('.faq-question')];
    // One flag for each answer in page order, so a comparison also proves that the other answers
    // are closed.
    const open = () =>
      [...document.querySelectorAll<HTMLElement>('.faq-answer')].map((a) => !a.hidden);
    const markers = () => [...document.querySelectorAll('.faq-marker')].map((m) => m.textContent);
    expect(questions).toHaveLength(5);
    // Called with the control alone; the later call puts an event first, and both forms must work.
    toggleFaq(questions[1]);
    expect(open()).toEqual([false, true, false, false, false]);
    expect(markers()).toEqual(['▼', '▲', '▼', '▼', '▼']);
    // The dispatch passes (event, control); a press on the marker finds its question.
    toggleFaq(new Event('click'), questions[3]!.querySelector('.faq-marker'));
    expect(open()).toEqual([false, false, false, true, false]);
    toggleFaq(questions[3]);
    expect(open()).toEqual([false, false, false, false, false]);
    expect(markers()).toEqual(Array(5).fill('▼'));
  });
});
