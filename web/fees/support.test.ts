// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderFaqPanel, toggleFaq } from './faq.ts';
import { switchFeeSubTab } from './subtabs.ts';
import {
  getStoredTickets,
  renderSupportPanel,
  submitSupportTicket,
  type SupportTicket,
} from './support.ts';

const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date('2026-03-10T09:00:00Z');

function signIn(id: number | string): void {
  localStorage.setItem('st_session', JSON.stringify({ id, name: 'Learner' }));
}

const stored = (id: number | string) =>
  JSON.parse(localStorage.getItem(`kv_tickets_${id}`) ?? 'null') as SupportTicket[] | null;

function fill(subject: string, message: string, category?: string): void {
  (document.getElementById('support-subject') as HTMLInputElement).value = subject;
  (document.getElementById('support-message') as HTMLTextAreaElement).value = message;
  if (category) (document.getElementById('support-category') as HTMLSelectElement).value = category;
}

let alerts: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  alerts = [];
  window.alert = (text?: unknown) => void alerts.push(String(text));
  document.body.innerHTML = `<div class="fee-subtab-panel" id="fee-subtab-support">${renderSupportPanel()}</div>`;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('help-desk tickets', () => {
  it('seeds and stores the sample ticket, dated 40 days back', () => {
    signIn(12);
    const tickets = getStoredTickets();
    expect(tickets).toEqual([
      expect.objectContaining({
        id: 'TCK-2026-001',
        status: 'Resolved',
        category: 'Installment Request',
        date: new Date(NOW.getTime() - 40 * DAY).toLocaleDateString(),
      }),
    ]);
    expect(stored(12)).toEqual(tickets);
  });

  it.each([['not json'], ['{"a":1}'], ['[]']])(
    'an unreadable or empty list (%s) is reseeded',
    (text) => {
      signIn(5);
      localStorage.setItem('kv_tickets_5', text);
      expect(getStoredTickets().map((t) => t.id)).toEqual(['TCK-2026-001']);
    },
  );

  it('without a learner there are no tickets and submitting does nothing', () => {
    expect(getStoredTickets()).toEqual([]);
    fill('Subject', 'Message');
    submitSupportTicket();
    expect(alerts).toEqual([]);
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('shows the list when the support panel opens, then a new query above the sample', () => {
    signIn(12);
    switchFeeSubTab('support');
    const ids = () => [...document.querySelectorAll('.ticket-id')].map((el) => el.textContent);
    expect(ids()).toEqual(['TCK-2026-001']);
    expect(document.querySelector('.ticket-badge')?.className).toContain('ticket-badge-resolved');

    fill('  Confirming bank transfer ', ' Paid on Monday. ', 'Payment Confirmation');
    submitSupportTicket();
    expect(alerts).toEqual([
      'Support query submitted successfully! The accounts desk will review your query.',
    ]);
    expect(ids()).toEqual(['TCK-2026-002', 'TCK-2026-001']);
    expect(stored(12)?.[0]).toEqual({
      id: 'TCK-2026-002',
      category: 'Payment Confirmation',
      subject: 'Confirming bank transfer',
      message: 'Paid on Monday.',
      status: 'Open',
      date: NOW.toLocaleDateString(),
    });
    expect((document.getElementById('support-subject') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('support-message') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('support-category') as HTMLSelectElement).value).toBe(
      'Payment Confirmation',
    );
  });

  it('numbers by the stored count, so a later year continues the sequence', () => {
    signIn(12);
    fill('First', 'One');
    submitSupportTicket();
    vi.setSystemTime(new Date('2027-02-01T09:00:00Z'));
    fill('Second', 'Two');
    submitSupportTicket();
    expect(stored(12)?.map((t) => t.id)).toEqual(['TCK-2027-003', 'TCK-2026-002', 'TCK-2026-001']);
  });

  it('refuses a subject of blanks only', () => {
    signIn(12);
    fill('   ', 'Message');
    submitSupportTicket();
    expect(alerts).toEqual(['Please fill in all support query fields.']);
    expect(stored(12)).toBeNull();
  });

  it('keeps one list per child', () => {
    signIn(1);
    fill('For the first child', 'One');
    submitSupportTicket();
    signIn(2);
    expect(getStoredTickets().map((t) => t.id)).toEqual(['TCK-2026-001']);
    expect(stored(1)?.map((t) => t.id)).toEqual(['TCK-2026-002', 'TCK-2026-001']);
  });

  it('stored ticket text is drawn as text', () => {
    signIn(3);
    const evil = '<img src=x onerror=alert(1)>';
    localStorage.setItem(
      'kv_tickets_3',
      JSON.stringify([{ id: evil, subject: evil, message: evil, status: evil, category: evil }]),
    );
    switchFeeSubTab('support');
    expect(document.querySelector('#support-tickets-list img')).toBeNull();
    expect(document.querySelector('.ticket-subject')?.textContent).toBe(evil);
  });
});

describe('FAQ', () => {
  it('opens one answer at a time; pressing the open one closes all', () => {
    document.body.innerHTML = String(renderFaqPanel());
    const questions = [...document.querySelectorAll<HTMLElement>('.faq-question')];
    const open = () =>
      [...document.querySelectorAll<HTMLElement>('.faq-answer')].map((a) => !a.hidden);
    const markers = () => [...document.querySelectorAll('.faq-marker')].map((m) => m.textContent);
    expect(questions).toHaveLength(5);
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
