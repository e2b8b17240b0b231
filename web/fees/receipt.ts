import { inEnglish } from '../common/messages.ts';
import { listOf, schoolOf, type Entry, type PortalRecord } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { formatMoney, sameId, shortDate, toNumber } from '../common/format.ts';
import { closeDialog, dialogHead, ensureDialog, openDialog } from '../common/dialog.ts';
import { render } from '../common/render.ts';
import { currentRecord } from '../page/record.ts';
import { termName } from './summary.ts';
import { textOr, verificationOf } from './view.ts';

/** The receipt statement of one term: its totals and every payment made towards it. */

const RECEIPT_ID = 'receipt-modal';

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

/**
 * The statement's content; a term missing from the record still shows its payments. "Total
 * Paid" is the sum of the verified payments it lists; payments awaiting the school's check are
 * listed apart with their own sum, and rejected ones not at all.
 */
export function receiptBody(record: PortalRecord | undefined, feeId: unknown): SafeHtml {
  const fee = listOf(record, 'fees').find((f) => sameId(f.id, feeId));
  const name = fee ? termName(fee) : 'Term';
  const txs = listOf(record, 'fee_transactions').filter((tx) => sameId(tx.fee_id, feeId));
  const verified = txs.filter((tx) => verificationOf(tx) === 'verified');
  const pending = txs.filter((tx) => verificationOf(tx) === 'pending');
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
 * Opens the receipt of term `feeId`. `_txId` names the payment that was pressed; the statement
 * covers the whole term either way.
 */
export function openReceiptModal(feeId: unknown, _txId?: unknown): void {
  // An official document: English, whatever the portal is read in.
  const overlay = ensureDialog(RECEIPT_ID, () => inEnglish(receiptShell));
  const body = overlay.querySelector('#receipt-body');
  if (body)
    render(
      body,
      inEnglish(() => receiptBody(currentRecord(), feeId)),
    );
  // Only its own close controls close it.
  openDialog(RECEIPT_ID);
}

export function closeReceiptModal(): void {
  closeDialog(RECEIPT_ID);
}
