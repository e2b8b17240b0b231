/*
 * Turns a FeeSummary into two panels of markup: a table of payments and a grid of invoice cards.
 * Both read the summary without changing it, and leave opening a receipt or an invoice to the
 * action named on the button, which receives ids rather than whole records. A payment's
 * description passes through a list of known English sentences and is translated when one fits.
 * Whether a payment counts as completed is decided by verificationOf, so pending and rejected
 * payments are listed too, under their own badge.
 */
import { phrase, t } from '../common/messages.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { formatMoney, sameId, shortDate } from '../common/format.ts';
import type { Entry } from '../client/record.ts';
import { PAYMENT_METHODS } from '../../shared/payment-methods.ts';
import { partsOf } from './allocations.ts';
import { feeStatus, invoiceNumber, termName, type FeeSummary } from './summary.ts';
import { cardTitle, scrollTable, statusBadge, textOr, verificationOf } from './view.ts';

/** The paper trail panels: every payment received, and one invoice per billed term. */

// Only a payment the school has checked is "Completed".
const VERIFICATION_BADGES = {
  // The entries are functions, so a badge is built when a row is drawn and not when the module
  // loads. The keys must cover every value verificationOf can return, because the row calls the
  // result without a check.
  verified: () => html`<span class="fee-badge fee-badge-paid">Completed</span>`,
  pending: () => html`<span class="fee-badge fee-badge-partial">Awaiting verification</span>`,
  rejected: () => html`<span class="fee-badge fee-badge-unpaid">Rejected</span>`,
};

// What the portal and the backend write in English when the family described a payment no
// further, shown in the family's words; the family's and the school's own notes stay as written.
const METHOD = `(?<method>${PAYMENT_METHODS.join('|')})`;
/**
 * The group names in a pattern must equal the placeholders in its phrase, since the captures are
 * handed to t by name. The ^ and $ anchors demand the whole text, so a note that merely contains
 * such a sentence is not translated.
 */
const WRITTEN: [RegExp, string][] = [
  [
    new RegExp(`^Fee payment for (?<term>.+) via ${METHOD}$`),
    phrase('Fee payment for {term} via {method}'),
  ],
  [new RegExp(`^Fee payment via ${METHOD}$`), phrase('Fee payment via {method}')],
  [
    /^Part of a family payment of (?<amount>KES [\d,.]+)$/,
    phrase('Part of a family payment of {amount}'),
  ],
  [/^M-Pesa Paybill payment$/, phrase('M-Pesa Paybill payment')],
  [/^M-Pesa Express payment$/, phrase('M-Pesa Express payment')],
  [new RegExp(`^${METHOD} payment$`), phrase('{method} payment')],
];

/** A payment's description as the family reads it: the portal's own words translated. */
export function shownDescription(text: string): string {
  // The first pattern that fits decides, so a narrower sentence belongs above a wider one that
  // would also match it.
  for (const [pattern, english] of WRITTEN) {
    const found = pattern.exec(text);
    if (!found) continue;
    // A pattern without named groups leaves found.groups undefined, and spreading that gives an
    // empty object.
    const parts: Record<string, string> = { ...found.groups };
    // The method is a fixed word with its own translation, while a captured term or amount goes
    // into the sentence as written. With "Bank" as a method, "Fee payment for Term 2 via Bank"
    // gives term "Term 2" and a translated "Bank".
    if (parts.method) parts.method = t(parts.method);
    return t(english, parts);
  }
  return text;
}

/** The terms a payment spread over several terms paid, named under its description. */
function termsPaid(tx: Entry, s: FeeSummary): SafeHtml | '' {
  const parts = partsOf(tx);
  // Filtering the fees rather than the parts keeps the order of s.fees, names a term once however
  // many parts it has, and drops a part whose term is not billed here.
  const names = s.fees.filter((fee) => parts.some((part) => sameId(part.feeId, fee.id)));
  // Parts for terms 3 and 5 show both names; two parts for term 3 show nothing.
  return names.length > 1
    ? html`<small class="fee-terms">${names.map(termName).join(', ')}</small>`
    : '';
}

export function renderHistoryPanel(s: FeeSummary): SafeHtml {
  // Rows keep the order of s.transactions. The receipt button sends the term id first and the
  // payment id second, with null holding the place of a missing one so the positions do not shift.
  const rows = s.transactions.map(
    (tx) =>
      html`<tr>
        <th scope="row"><strong>${textOr(tx.transaction_ref, 'TRX-REF')}</strong></th>
        <td data-label="Date">${shortDate(tx.transaction_date)}</td>
        <td class="fee-wrap" data-label="Description">
          ${shownDescription(textOr(tx.description, t('Fees Payment')))}${termsPaid(tx, s)}
        </td>
        <td data-label="Method">${t(textOr(tx.payment_method, 'M-Pesa'))}</td>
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
  // The empty row spans seven columns, so its colspan has to change together with the headings and
  // the row cells.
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

/**
 * A card shows the term's total and status only. Its button sends the term id, and
 * openPrintInvoiceModal looks the term up again in the current record before splitting the bill.
 */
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
