// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { PortalRecord } from '../client/record.ts';
import { setCurrentRecord } from '../page/record.ts';
import { closePrintInvoiceModal, invoiceBody, openPrintInvoiceModal } from './invoice.ts';
import { closeReceiptModal, openReceiptModal, receiptBody } from './receipt.ts';

/**
 * The balance is 75 although 200 less 130 is 70, so a test can tell the sent balance from a
 * computed one. The first payment holds its term id as text, the second belongs to another term,
 * and the third has no reference, so that defaults show.
 */
const RECORD: PortalRecord = {
  school: { school: 'Greenfield Junior Academy' },
  student: { name: 'Amani Kamau', adm_no: 'GJA/2019/014', class: 'Grade 7' },
  fees: [{ id: 7, term: 'Term 2', year: 2026, total_fees: 200, amount_paid: 130, balance: 75 }],
  fee_transactions: [
    {
      id: 1,
      fee_id: '7',
      transaction_ref: 'UE23H6L0PA',
      amount: 100,
      transaction_date: '2026-04-30',
    },
    { id: 2, fee_id: 8, transaction_ref: 'OTHER', amount: 5 },
    { id: 3, fee_id: 7, amount: 30 },
  ],
};

/**
 * Parses the markup into an element that is not attached to the page, so body tests query this
 * root and not the document.
 */
function mount(markup: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div;
}

/**
 * Runs of whitespace are collapsed because the indentation of the templates ends up in the text
 * content.
 */
const lines = (root: HTMLElement, sel: string) =>
  [...root.querySelectorAll(sel)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

// Overlays are appended to the body and stay there once made, so replacing its content removes
// those of the test before. The class is cleared as well, because an invoice left open would keep
// its mark on the body.
beforeEach(() => {
  document.body.innerHTML = '<main id="view-root"><button id="opener">open</button></main>';
  document.body.className = '';
});

describe('receipt statement', () => {
  it('lists every payment of the term, ids matched as text, with defaults', () => {
    // The numeric 7 must find both the payment stored with '7' and the one stored with 7; the
    // payment for term 8 stays out.
    const root = mount(String(receiptBody(RECORD, 7)));
    expect(lines(root, '.receipt-tx strong')).toEqual(['UE23H6L0PA', 'TRX-REF']);
    expect(lines(root, '.receipt-tx .fee-muted')[1]).toBe('· M-Pesa');
    expect(lines(root, '.receipt-box div')).toEqual([
      'Fee Category: Term 2 2026 Fees',
      'Total Billed: KES 200',
      'Total Paid: KES 130',
    ]);
    expect(root.querySelector('.receipt-school')?.textContent).toBe('Greenfield Junior Academy');
  });

  // The record passed here has payments only, so the term, the bill and the school name all fall
  // back to defaults. The text '8' still matches the numeric id 8.
  it('a term not in the record still opens: "Term", nothing billed, its payments', () => {
    const root = mount(String(receiptBody({ fee_transactions: RECORD.fee_transactions }, '8')));
    // Total Paid is what the receipt lists, even without a bill to set it against.
    expect(lines(root, '.receipt-box dd')).toEqual(['Term Fees', 'KES 0', 'KES 5']);
    expect(lines(root, '.receipt-tx strong')).toEqual(['OTHER']);
    expect(root.querySelector('.receipt-school')?.textContent).toBe('ORILO');
    // Neither a term nor a payment has id 99, so the notice takes the place of the list.
    const none = mount(String(receiptBody(RECORD, 99)));
    expect(none.textContent).toContain('No transactions recorded for this reference.');
  });

  // The term's amount_paid of 1000 differs from the listed payments on purpose: the total must be
  // 500 + 200.25 = 700.25, summed from the payments. One without a verification field counts as
  // verified. The awaiting sum is 1000 + 250.5, the second of them stored as text.
  it('totals only the verified payments; those awaiting the check stand apart, rejected ones not at all', () => {
    const record: PortalRecord = {
      ...RECORD,
      fees: [{ ...RECORD.fees![0]!, amount_paid: 1000 }],
      fee_transactions: [
        { id: 1, fee_id: 7, transaction_ref: 'UE23H6L0PA', amount: 500 },
        { id: 2, fee_id: 7, transaction_ref: 'EQB1', amount: 1000, verification: 'pending' },
        { id: 3, fee_id: 7, transaction_ref: 'CHQ9', amount: '250.5', verification: 'pending' },
        { id: 4, fee_id: 7, transaction_ref: 'BOUNCED', amount: 700, verification: 'rejected' },
        {
          id: 5,
          fee_id: 7,
          transaction_ref: 'UE84N2C7VD',
          amount: 200.25,
          verification: 'verified',
        },
      ],
    };
    const root = mount(String(receiptBody(record, 7)));
    // Both lists share a class, so they are told apart by their order in the document: paid first,
    // then awaiting.
    const [paid, awaiting] = [...root.querySelectorAll('.receipt-list')] as HTMLElement[];
    expect(lines(paid!, '.receipt-tx strong')).toEqual(['UE23H6L0PA', 'UE84N2C7VD']);
    expect(lines(root, '.receipt-box div')[2]).toBe('Total Paid: KES 700.25');
    expect(lines(root, '.receipt-caption')).toEqual([
      'Transaction History',
      'Awaiting verification by the school',
    ]);
    expect(lines(awaiting!, '.receipt-tx strong')).toEqual(['EQB1', 'CHQ9']);
    expect(lines(root, '.receipt-pending-total')).toEqual(['Awaiting verification: KES 1,250.50']);
    expect(root.textContent).not.toContain('BOUNCED');
  });

  // The modal is given ids only and reads the data from the current record, which must be set
  // first. The opener must hold the focus before opening, since that is when the element to return
  // to is remembered.
  it('opens as a dialog over an inert page and closes back to the opener', () => {
    setCurrentRecord(RECORD);
    const opener = document.getElementById('opener') as HTMLElement;
    opener.focus();
    openReceiptModal('7', 1);
    const overlay = document.getElementById('receipt-modal') as HTMLElement;
    expect(overlay.hidden).toBe(false);
    expect(overlay.querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById('view-root')?.hasAttribute('inert')).toBe(true);
    closeReceiptModal();
    expect(overlay.hidden).toBe(true);
    // The opener sits inside this element, so the inert mark has to be gone before the focus can
    // go back to it.
    expect(document.getElementById('view-root')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('invoice', () => {
  // The shares of 200 are 100, 20, 30, 40 and 10. The 130 paid fills them from the top: tuition
  // and library in full, then the last 10 goes to exams, which leaves 20 there. The rows therefore
  // leave 70 in all, while Net Outstanding shows the 75 that the record sent.
  it('splits the one term, shows the sent balance and the learner defaults', () => {
    const root = mount(String(invoiceBody(RECORD, RECORD.fees![0]!)));
    expect(lines(root, '.invoice-table tbody tr')).toEqual([
      'Tuition Fees (50%) KES 100 KES 100 KES 0',
      'Library & Resources (10%) KES 20 KES 20 KES 0',
      'Exam & Assessment (15%) KES 30 KES 10 KES 20',
      'Development Levy (20%) KES 40 KES 0 KES 40',
      'Other Charges (5%) KES 10 KES 0 KES 10',
    ]);
    expect(lines(root, '.invoice-totals div')).toEqual([
      'Total Billed Amount: KES 200',
      'Total Amount Settled: KES 130',
      'Net Outstanding: KES 75',
    ]);
    // The number is built from the year, the term and the id padded to three digits: 2026, Term 2
    // and 7 give INV-2026-T2-007.
    expect(root.querySelector('.invoice-number')?.textContent).toBe('INV-2026-T2-007');
    const text = root.textContent?.replace(/\s+/g, ' ') ?? '';
    // The record has no "A" after the class; it is a default, as are the N/A values for the
    // parent.
    expect(text).toContain('ADM: GJA/2019/014 • Class: Grade 7 A');
    expect(text).toContain('Parent Name: N/A');
    expect(text).toContain('Parent Phone: N/A');
    expect(root.querySelector('.invoice-head')?.textContent?.replace(/\s+/g, ' ')).toContain(
      'Phone: N/A • Email: ',
    );
  });

  // Both phones are set to different numbers, so a mix-up between the heading and the bill-to
  // block would show. The text check on the heading covers the parent's number leaking into it.
  it("heads the invoice with the school's phone; the parent's phone is in the bill-to block", () => {
    const record: PortalRecord = {
      ...RECORD,
      school: { ...RECORD.school, phone: '+254 20 765 4321' },
      student: { ...RECORD.student, parent_phone: '0712345678' },
    };
    const root = mount(String(invoiceBody(record, record.fees![0]!)));
    const head = root.querySelector('.invoice-head')?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(head).toContain('Billing & Accounts Department Phone: +254 20 765 4321 • Email: ');
    expect(head).not.toContain('0712345678');
    expect(root.querySelector('.invoice-billto')?.textContent).toContain(
      'Parent Phone: 0712345678',
    );
    // The term carries no status of its own, and the badge then reads Unpaid whatever has been
    // paid.
    expect(lines(root, '.invoice-status .fee-badge')).toEqual(['Unpaid']);
  });

  // The term id arrives as text and must still find the numeric 7. The class on the body has to
  // come and go together with the dialog.
  it('opens for a term given as text, marks the page for printing, and closes', () => {
    setCurrentRecord(RECORD);
    openPrintInvoiceModal('7');
    expect(document.getElementById('invoice-modal')?.hidden).toBe(false);
    expect(document.body.classList.contains('invoice-open')).toBe(true);
    closePrintInvoiceModal();
    expect(document.getElementById('invoice-modal')?.hidden).toBe(true);
    expect(document.body.classList.contains('invoice-open')).toBe(false);
    // The last invoice stays filled in while hidden.
    expect(document.querySelector('.invoice-number')?.textContent).toBe('INV-2026-T2-007');
  });

  // The overlay must not even be created for an unknown term. That can be checked by its absence
  // only because the page is rebuilt before each test.
  it('does not open for a term that is not in the record', () => {
    setCurrentRecord(RECORD);
    openPrintInvoiceModal(99);
    expect(document.getElementById('invoice-modal')).toBeNull();
    expect(document.body.classList.contains('invoice-open')).toBe(false);
  });
});
