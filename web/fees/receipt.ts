import { inEnglish } from '../common/messages.ts';
import { listOf, schoolOf, type Entry, type PortalRecord } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { formatMoney, sameId, shortDate, toNumber } from '../common/format.ts';
import { closeDialog, dialogHead, ensureDialog, openDialog } from '../common/dialog.ts';
import { render } from '../common/render.ts';
import { currentRecord } from '../page/record.ts';
import { onDemand } from '../common/on-demand.ts';
import { paidTowards } from './allocations.ts';
import { paymentReceipt, type ReceiptFigures } from './payment-receipt.ts';
import { termName } from './summary.ts';
import { textOr, verificationOf } from './view.ts';

/**
 * The receipt of one payment (its number, figures and balance after it; print and PDF) above
 * the statement of its term: the term's totals and every payment made towards it.
 */

const RECEIPT_ID = 'receipt-modal';
/** Set on the page while a payment's receipt is open: the print rules then print it alone. */
const PRINTING_CLASS = 'receipt-open';

/** The receipt shown now, for its print and PDF buttons. */
let shown: ReceiptFigures | undefined;

/** A receipt number may wrap on a narrow screen, only after one of its "/" (40512031/2026/…). */
const wrapsAtSlashes = (number: string) =>
  html`<span class="pay-receipt-no">${number.split('/').map((part, i) => (i ? html`/<wbr />${part}` : part))}</span>`;

function figureRows(f: ReceiptFigures): [string, string | SafeHtml][] {
  return [
    ['Receipt No.', wrapsAtSlashes(f.number)],
    ['Date', f.date],
    ['Learner', f.learner],
    ['Admission No.', f.admNo],
    ['For', f.term],
    ['Amount', f.amount],
    ['Amount in words', f.words],
    ['Paid by', f.channel],
    ['Reference', f.reference],
    ['Balance after this payment', f.balanceAfter ?? '—'],
  ];
}

function paymentSection(record: PortalRecord | undefined, txId: unknown): SafeHtml {
  const receipt = paymentReceipt(record, txId);
  shown = receipt?.kind === 'receipt' ? receipt.figures : undefined;
  if (!receipt) return html``;
  if (receipt.kind !== 'receipt') {
    const text =
      receipt.kind === 'pending'
        ? 'This payment is awaiting verification by the school. Its receipt is issued once the school has confirmed the payment.'
        : "The school could not match this payment, so no receipt is issued for it. Please contact the school's accounts office.";
    return html`<div class="pay-receipt-note is-${receipt.kind}" role="note">
      <strong>${receipt.reference}</strong>
      <p>${text}</p>
    </div>`;
  }
  const f = receipt.figures;
  return html`<section class="pay-receipt" aria-labelledby="pay-receipt-title">
    <p class="pay-receipt-school">${f.school}</p>
    <h3 id="pay-receipt-title" class="pay-receipt-title">Payment Receipt</h3>
    <dl class="pay-receipt-figures">
      ${figureRows(f).map(
        ([label, value]) =>
          html`<div>
            <dt>${label}</dt>
            <dd>${value}</dd>
          </div>`,
      )}
    </dl>
    <div class="pay-receipt-buttons">
      <button type="button" class="btn-primary" data-action="printPaymentReceipt">
        Print Receipt 🖨
      </button>
      <button type="button" class="fee-btn-secondary" data-action="downloadReceiptPdf">
        Download PDF ⬇
      </button>
    </div>
    <p id="pay-receipt-status" class="fee-muted" role="status"></p>
  </section>`;
}

export function schoolName(record: PortalRecord | undefined): string {
  return textOr(schoolOf(record).school, 'ORILO');
}

function payments(txs: Entry[], label: string): SafeHtml {
  return html`<ul class="receipt-list" tabindex="0" aria-label="${label}">
    ${txs.map(
      (tx) =>
        html`<li class="receipt-tx">
          <div>
            <strong>${textOr(tx.transaction_ref, 'TRX-REF')}</strong>
            <span class="fee-muted"
              >${shortDate(tx.transaction_date)} · ${textOr(tx.payment_method, 'M-Pesa')}</span
            >
          </div>
          <span class="receipt-amount">${formatMoney(tx.amount)}</span>
        </li>`,
    )}
  </ul>`;
}

const sum = (txs: Entry[]) => txs.reduce((total, tx) => total + toNumber(tx.amount), 0);

/** A payment as this term's statement lists it: the part of it that went to this term. */
const towards = (tx: Entry, feeId: unknown): Entry => ({ ...tx, amount: paidTowards(tx, feeId) });

/**
 * The statement's content; a term missing from the record still shows its payments. "Total
 * Paid" is the sum of what the verified payments it lists paid to this term (a payment spread
 * over several terms counts here with its part for this one); payments awaiting the school's
 * check are listed apart with their own sum, and rejected ones not at all.
 */
export function receiptBody(record: PortalRecord | undefined, feeId: unknown): SafeHtml {
  const fee = listOf(record, 'fees').find((f) => sameId(f.id, feeId));
  const name = fee ? termName(fee) : 'Term';
  const all = listOf(record, 'fee_transactions');
  const verified = all
    .filter((tx) => verificationOf(tx) === 'verified' && paidTowards(tx, feeId) > 0)
    .map((tx) => towards(tx, feeId));
  const pending = all.filter((tx) => verificationOf(tx) === 'pending' && sameId(tx.fee_id, feeId));
  return html`<div class="receipt-head">
      <div class="receipt-icon" aria-hidden="true">🏢</div>
      <p class="receipt-school">${schoolName(record)}</p>
      <p class="fee-muted">Official Payment Receipt Statement</p>
    </div>
    <dl class="receipt-box">
      <div>
        <dt>Fee Category:</dt>
        <dd>${name} Fees</dd>
      </div>
      <div>
        <dt>Total Billed:</dt>
        <dd>${formatMoney(fee?.total_fees ?? 0)}</dd>
      </div>
      <div>
        <dt>Total Paid:</dt>
        <dd>${formatMoney(sum(verified))}</dd>
      </div>
    </dl>
    <h3 class="receipt-caption">Transaction History</h3>
    ${
      verified.length
        ? payments(verified, 'Payments of this term')
        : html`<p class="fee-muted">No transactions recorded for this reference.</p>`
    }
    ${
      pending.length
        ? html`<h3 class="receipt-caption">Awaiting verification by the school</h3>
            ${payments(pending, 'Payments awaiting verification')}
            <p class="receipt-pending-total">
              Awaiting verification: <strong>${formatMoney(sum(pending))}</strong>
            </p>`
        : ''
    }`;
}

function receiptShell(): SafeHtml {
  return html`<div class="fee-overlay" id="${RECEIPT_ID}" lang="en" hidden>
      <div
        class="fee-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="receipt-title"
        tabindex="-1"
      >
        ${dialogHead({
          className: 'fee-dialog-head',
          titleId: 'receipt-title',
          title: '🧾 Fee Receipt Details',
          closeAction: 'closeReceiptModal',
          closeLabel: 'Close receipt',
          closeClass: 'fee-dialog-close',
        })}
        <div id="receipt-body"></div>
        <button type="button" class="btn-primary fee-wide" data-action="closeReceiptModal">
          Close Receipt
        </button>
      </div>
    </div>`;
}

/**
 * Opens the receipt of payment `txId` (or what stands in for it while the school has not
 * verified it) above the statement of term `feeId`; without a payment, the statement alone.
 */
export function openReceiptModal(feeId: unknown, txId?: unknown): void {
  // An official document: English, whatever the portal is read in.
  const overlay = ensureDialog(RECEIPT_ID, () => inEnglish(receiptShell));
  const body = overlay.querySelector('#receipt-body');
  const record = currentRecord();
  if (body) {
    render(
      body,
      inEnglish(
        () => html`${paymentSection(record, txId)}
          <div class="receipt-statement">${receiptBody(record, feeId)}</div>`,
      ),
    );
  }
  document.body.classList.toggle(PRINTING_CLASS, shown !== undefined);
  // Only its own close controls close it.
  openDialog(RECEIPT_ID);
}

export function closeReceiptModal(): void {
  document.body.classList.remove(PRINTING_CLASS);
  shown = undefined;
  closeDialog(RECEIPT_ID);
}

export function printPaymentReceipt(): void {
  window.print();
}

const pdfWriter = onDemand(() => import('./receipt-pdf.ts'), {
  name: 'the receipt PDF',
  tell: (text) => {
    const status = document.getElementById('pay-receipt-status');
    if (status) status.textContent = text;
  },
  busy: '⏳ Preparing PDF…',
});

/** Saves the receipt shown as an A4 PDF of text. */
export function downloadReceiptPdf(_event?: unknown, control?: unknown): unknown {
  const figures = shown;
  if (!figures) return undefined;
  const status = document.getElementById('pay-receipt-status');
  if (status) status.textContent = '';
  return pdfWriter.run((m) => m.saveReceiptPdf(figures), control);
}
