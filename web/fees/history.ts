import { phrase, t } from '../common/messages.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { formatMoney, sameId, shortDate } from '../common/format.ts';
import type { Entry } from '../client/record.ts';
import { partsOf } from './allocations.ts';
import { feeStatus, invoiceNumber, termName, type FeeSummary } from './summary.ts';
import { cardTitle, scrollTable, statusBadge, textOr, verificationOf } from './view.ts';

/** The paper trail panels: every payment received, and one invoice per billed term. */

// Only a payment the school has checked is "Completed".
const VERIFICATION_BADGES = {
  verified: () => html`<span class="fee-badge fee-badge-paid">Completed</span>`,
  pending: () => html`<span class="fee-badge fee-badge-partial">Awaiting verification</span>`,
  rejected: () => html`<span class="fee-badge fee-badge-unpaid">Rejected</span>`,
};

/** The terms a payment spread over several terms paid, named under its description. */
function termsPaid(tx: Entry, s: FeeSummary): SafeHtml | '' {
  const parts = partsOf(tx);
  const names = s.fees.filter((fee) => parts.some((part) => sameId(part.feeId, fee.id)));
  return names.length > 1
    ? html`<small class="fee-terms">${names.map(termName).join(', ')}</small>`
    : '';
}

export function renderHistoryPanel(s: FeeSummary): SafeHtml {
  const rows = s.transactions.map(
    (tx) =>
      html`<tr>
        <th scope="row"><strong>${textOr(tx.transaction_ref, 'TRX-REF')}</strong></th>
        <td data-label="Date">${shortDate(tx.transaction_date)}</td>
        <td class="fee-wrap" data-label="Description">
          ${textOr(tx.description, t('Fees Payment'))}${termsPaid(tx, s)}
        </td>
        <td data-label="Method">${textOr(tx.payment_method, 'M-Pesa')}</td>
        <td class="num" data-label="Amount">${formatMoney(tx.amount)}</td>
        <td data-label="Status">${VERIFICATION_BADGES[verificationOf(tx)]()}</td>
        <td data-label="Action">
          <button
            type="button"
            class="fee-btn-small"
            data-action="openReceiptModal"
            data-args="${JSON.stringify([tx.fee_id ?? null, tx.id ?? null])}"
          >
            View Receipt
          </button>
        </td>
      </tr>`,
  );
  return html`<section class="card fee-card">
    ${cardTitle('🧾', phrase('Transaction History'))}
    ${scrollTable(
      phrase('Transaction history'),
      html`<table class="fee-table stack-table" id="fee-history-table">
        <thead>
          <tr>
            <th scope="col">Reference No.</th>
            <th scope="col">Date</th>
            <th scope="col">Description</th>
            <th scope="col">Method</th>
            <th scope="col" class="num">Amount</th>
            <th scope="col">Status</th>
            <th scope="col">Action</th>
          </tr>
        </thead>
        <tbody>
          ${
            rows.length
              ? rows
              : html`<tr>
                  <td colspan="7" class="fee-empty-row">No past payments recorded.</td>
                </tr>`
          }
        </tbody>
      </table>`,
    )}
  </section>`;
}

export function renderInvoicesPanel(s: FeeSummary): SafeHtml {
  const cards = s.fees.map(
    (fee) =>
      html`<article class="card fee-invoice-card">
        <div>
          <h3>${t('{term} Fees Invoice', { term: termName(fee) })}</h3>
          <p class="fee-muted">
            Invoice No: ${invoiceNumber(fee)} • Issued: ${shortDate(fee.due_date)}
          </p>
          ${statusBadge(feeStatus(fee))}
        </div>
        <div class="fee-invoice-side">
          <p class="fee-invoice-total">${formatMoney(fee.total_fees)}</p>
          <button
            type="button"
            class="fee-btn-small"
            data-action="openPrintInvoiceModal"
            data-args="${JSON.stringify([fee.id ?? null])}"
          >
            View Invoice 👁
          </button>
        </div>
      </article>`,
  );
  return html`<h2 class="fee-panel-title">📄 Academic Invoices</h2>
    <p class="fee-card-line">Select an invoice below to view billing items or print statements.</p>
    ${
      cards.length
        ? html`<div class="fee-invoices">${cards}</div>`
        : html`<div class="card empty-state">
            <div class="empty-state-icon" aria-hidden="true">📄</div>
            <p>No invoices issued yet.</p>
          </div>`
    }`;
}
