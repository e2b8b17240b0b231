// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entry, PortalRecord } from '../client/record.ts';
import { renderFeesTab } from './fees-tab.ts';
import { switchFeeSubTab } from './subtabs.ts';

/**
 * Replaces the whole body, so each call starts from a fresh page and elements taken from an
 * earlier draw are detached. The title and subtitle stand outside the tab because switching
 * sub-tabs writes the page title.
 */
function draw(record: PortalRecord): HTMLElement {
  document.body.innerHTML = `<h1 id="page-title"></h1><p id="page-subtitle"></p>
    <section class="portal-tab" id="portal-tab-fees">${renderFeesTab(record)}</section>`;
  return document.getElementById('portal-tab-fees') as HTMLElement;
}

/**
 * Looks the element up at call time, so it sees the latest draw; null when nothing matches.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Runs of whitespace become one space, so line breaks and indentation in the markup don't affect
 * the comparisons. Results are in document order, which the index and slice checks below rely on.
 */
const texts = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].map((el) =>
    el.textContent?.replace(/\s+/g, ' ').trim(),
  );

/**
 * Part paid: 200 - 130 leaves 70. The due date is far off so that the term doesn't turn overdue as
 * real time passes.
 */
const TERM_A: Entry = {
  id: 1,
  term: 'Term 3',
  year: 2026,
  total_fees: 200,
  amount_paid: 130,
  balance: 70,
  status: 'Partial',
  due_date: '2099-09-04',
};
/**
 * Carries a later year than TERM_A but an earlier due date, and has no status, so it tests both
 * ordering by date and the status fallback.
 */
const TERM_B: Entry = {
  id: 2,
  term: 'Term 1',
  year: 2027,
  total_fees: 300,
  amount_paid: 0,
  balance: 300,
  due_date: '2099-01-15',
};

beforeEach(() => localStorage.clear());

// The history and invoices sub-tabs bring their code with their first showing (a waiting slot
// until then); once it is here they draw with the rest of the tab.
beforeAll(async () => {
  // Later tests read the history and invoices straight after drawing, without waiting, so both
  // must have loaded here first.
  draw({ fees: [] });
  expect($('#fee-subtab-history [data-waiting]')).not.toBeNull();
  switchFeeSubTab('history');
  // The expectation throws until the table exists, and waitFor retries on a throw, so this ends
  // when the code has arrived and drawn.
  await vi.waitFor(() => expect($('#fee-history-table')).not.toBeNull());
  switchFeeSubTab('invoices');
  await vi.waitFor(() => expect($('#fee-subtab-invoices .fee-panel-title')).not.toBeNull());
});

describe('renderFeesTab', () => {
  it('emits the seven sub-tab buttons and panels in order, the overview active', () => {
    draw({ fees: [TERM_A] });
    expect(texts('[data-fee-subtab-button]')).toEqual([
      'Overview',
      'Fee Schedule',
      'Pay Fees',
      'Payment History',
      'Invoices',
      'FAQ',
      'Help & Support',
    ]);
    const panels = [...document.querySelectorAll<HTMLElement>('.fee-subtab-panel')];
    expect(panels.map((p) => [p.id, p.hidden])).toEqual([
      ['fee-subtab-overview', false],
      ['fee-subtab-schedule', true],
      ['fee-subtab-pay', true],
      ['fee-subtab-history', true],
      ['fee-subtab-invoices', true],
      ['fee-subtab-faq', true],
      ['fee-subtab-support', true],
    ]);
  });

  it('a later-listed term due earlier leads the due card, upcoming card and alerts', () => {
    draw({ fees: [TERM_A, TERM_B] });
    expect(texts('.fee-stat-value')[3]).toBe('Jan 15, 2099');
    expect($('.fee-upcoming')?.textContent).toContain('For Term 1 2027 Fees');
    // Alerts follow the due date: January 2099 comes before September 2099, although TERM_A is
    // first in the record.
    expect(texts('.fee-alert-due strong')).toEqual([
      'Term 1 2027 Outstanding Balance',
      'Term 3 2026 Outstanding Balance',
    ]);
    // The statement keeps record order; a Partial term and one without status can be paid.
    expect(texts('#fee-subtab-overview tbody th').slice(-2)).toEqual([
      'Term 3 2026 Fees',
      'Term 1 2027 Fees',
    ]);
    expect(texts('#fee-subtab-overview .fee-badge').slice(-2)).toEqual(['Partial', 'Unpaid']);
  });

  it.each([
    ['Paid', 'View Receipt 🧾', 'openReceiptModal'],
    ['Partial', 'Pay Now', 'switchFeeSubTab'],
    [undefined, 'Pay Now', 'switchFeeSubTab'],
  ])('a term with status %s offers %s', (status, label, op) => {
    // Only the status changes; the balance stays 70. The button therefore follows the status, even
    // for a term marked Paid with money still owing.
    draw({ fees: [{ ...TERM_A, status }] });
    const action = $('#fee-subtab-overview tbody tr:last-child button') as HTMLElement;
    expect(action.textContent?.trim()).toBe(label);
    expect(action.dataset.action).toBe(op);
  });

  it('shows the itemised breakdown with derived statuses and the sent balance as total', () => {
    // The balance sent is 75 although 200 - 130 is 70, which tells a total copied from the record
    // from a calculated one.
    draw({ fees: [{ ...TERM_A, balance: 75 }] });
    const rows = [...document.querySelectorAll('#fee-subtab-overview table')][0]!.querySelectorAll(
      'tbody tr',
    );
    const cells = [...rows].map((r) =>
      [...r.children].map((c) => c.textContent?.replace(/\s+/g, ' ').trim()),
    );
    // The 130 paid fills the categories from the top: 100 for tuition, 20 for library, and the
    // last 10 towards the 30 for exams, leaving 20 there and nothing for the rest. The category
    // balances add up to 70, while the total row keeps the 75 sent.
    expect(cells).toEqual([
      ['Tuition Fees (50%)', '100', '100', '0', 'Paid'],
      ['Library & Resources (10%)', '20', '20', '0', 'Paid'],
      ['Exam & Assessment (15%)', '30', '10', '20', 'Partial'],
      ['Development Levy (20%)', '40', '0', '40', 'Unpaid'],
      ['Other Charges (5%)', '10', '0', '10', 'Unpaid'],
      ['Total', '200', '130', '75', 'Partial'],
    ]);
  });

  it('an overdue earliest due date is flagged; nothing pending shows N/A and settled', () => {
    draw({ fees: [{ ...TERM_A, due_date: '2020-01-01' }] });
    expect(texts('.fee-stat-caption')[3]).toBe('Payment Overdue');
    draw({ fees: [{ ...TERM_A, amount_paid: 200, balance: 0, status: 'Paid' }] });
    expect(texts('.fee-stat-value')[3]).toBe('N/A');
    expect(texts('.fee-stat-caption').slice(2)).toEqual(['Fully Settled', 'All fees settled']);
    expect($('.fee-settled')?.textContent).toContain('Fully Settled');
    expect($('#fee-subtab-pay h2')?.textContent).toBe('All Fees Cleared!');
  });

  it('without fees: the empty notices, an empty history and no invoices', async () => {
    draw({ fees: [] });
    expect($('#fee-subtab-overview h2')?.textContent).toBe('No Billed Fees Found');
    expect($('#fee-subtab-schedule h2')?.textContent).toBe('No Fee Schedule Available');
    expect($('#fee-subtab-pay h2')?.textContent).toBe('No Outstanding Fees');
    expect($('#fee-subtab-pay form')).toBeNull();
    // A single cell means the notice takes the place of the payment rows.
    expect(texts('#fee-history-table tbody td')).toEqual(['No past payments recorded.']);
    expect($('#fee-subtab-invoices')?.textContent).toContain('No invoices issued yet.');
    switchFeeSubTab('faq');
    await vi.waitFor(() => expect($('#fee-subtab-faq .faq-question')).not.toBeNull());
  });

  it('the schedule splits each term by the category shares', () => {
    draw({ fees: [TERM_B] });
    // Shares of 300 at 50, 10, 15, 20 and 5 per cent, then the whole term; the five parts add up
    // to 300 again.
    expect(texts('#fee-subtab-schedule tbody td')).toEqual([
      'KES 150',
      'KES 30',
      'KES 45',
      'KES 60',
      'KES 15',
      'KES 300',
    ]);
  });

  it('the history fills in missing fields and offers the term receipt', () => {
    // The payment has no reference, description, method or verification, and its amount is a
    // string, so the row must supply defaults and still format the amount.
    draw({ fees: [TERM_A], fee_transactions: [{ id: 9, fee_id: 1, amount: '50' }] });
    expect(texts('#fee-history-table tbody td').slice(1, 5)).toEqual([
      'Fees Payment',
      'M-Pesa',
      'KES 50',
      'Completed',
    ]);
    expect(texts('#fee-history-table tbody th')).toEqual(['TRX-REF']);
    // The button's arguments are JSON, the term's id first and the payment's id second.
    expect($('#fee-history-table button')?.dataset.args).toBe('[1,9]');
  });

  // A missing state counts as verified, while an unknown one such as "on hold" counts as pending.
  // The alert says "received" just for the verified cases.
  it.each([
    [undefined, 'Completed', 'Payment Received', 'received'],
    ['verified', 'Completed', 'Payment Received', 'received'],
    ['pending', 'Awaiting verification', 'Payment Awaiting Verification', 'recorded'],
    ['rejected', 'Rejected', 'Payment Rejected', 'recorded'],
    ['on hold', 'Awaiting verification', 'Payment Awaiting Verification', 'recorded'],
  ])(
    'a payment verified %j shows %j in the history and %j in the alerts',
    (state, badge, alert, verb) => {
      draw({
        fees: [TERM_A],
        fee_transactions: [{ id: 9, fee_id: 1, amount: '50', verification: state }],
      });
      expect(texts('#fee-history-table tbody td')[4]).toBe(badge);
      const item = $('#fee-subtab-overview .fee-alerts li:last-child');
      expect(item?.querySelector('strong')?.textContent).toBe(alert);
      expect(item?.querySelector('span:last-child')?.textContent).toMatch(
        new RegExp(`^KES 50 ${verb} via`),
      );
    },
  );

  it('record text is escaped wherever it lands', () => {
    const evil = '<img src=x onerror=alert(1)>';
    draw({
      fees: [{ ...TERM_A, term: evil, status: evil }],
      fee_transactions: [{ fee_id: 1, transaction_ref: evil, description: evil, amount: 1 }],
    });
    // No img element means the text was never parsed as markup; the next check shows that it still
    // reaches the reader unchanged.
    expect(document.querySelector('img')).toBeNull();
    expect($('#fee-history-table tbody th')?.textContent).toBe(evil);
  });
});

describe('switching to pay', () => {
  // The third term has a zero balance, so it must be absent from the options and add nothing to
  // the 370 total (70 + 300).
  const record = { fees: [TERM_A, TERM_B, { ...TERM_B, id: 3, balance: 0 }] };

  it('offers the terms with a balance, in record order, then All Outstanding', () => {
    draw(record);
    expect(texts('#pay-term option')).toEqual([
      '-- Select term --',
      'Term 3 2026 — KES 70',
      'Term 1 2027 — KES 300',
      'All Outstanding — KES 370',
    ]);
  });

  // Without a term the first payable one in record order is chosen, not the one due first. Ids
  // match as number or string, and the settled term 3 leaves both fields blank.
  it.each([
    [undefined, '1', '70'],
    [2, '2', '300'],
    ['2', '2', '300'],
    [3, '', ''],
  ])('with term %j it selects %j and the amount %j', (feeId, value, amount) => {
    draw(record);
    switchFeeSubTab('pay', feeId);
    expect(($('#pay-term') as HTMLSelectElement).value).toBe(value);
    expect(($('#pay-amount') as HTMLInputElement).value).toBe(amount);
    expect($('#page-title')?.textContent).toBe('Fees / Pay');
  });

  it('a press event passed on by the dispatch is not taken for a term', () => {
    draw(record);
    // An event object in the term's place must give the same choice as no term at all, not the
    // blank selection that an unmatched id gives.
    switchFeeSubTab('pay', new Event('click'));
    expect(($('#pay-term') as HTMLSelectElement).value).toBe('1');
  });

  it('prefills the parent phone, or leaves it empty', () => {
    draw({ ...record, student: { parent_phone: '0712 345 678' } });
    expect(($('#pay-phone') as HTMLInputElement).value).toBe('0712 345 678');
    // Drawing again without a student checks that the missing phone becomes an empty field and
    // that the earlier number isn't carried over.
    draw(record);
    expect(($('#pay-phone') as HTMLInputElement).value).toBe('');
  });
});
