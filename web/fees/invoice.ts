/*
 * Builds a printable invoice for one term and shows it in a dialog. Opening finds the term in the
 * current record, makes sure the dialog's shell exists, fills in body and title, and marks the
 * page before showing the dialog. That mark, a class on the document body, is the state shared by
 * opening, printing and closing, so it must be set before printing and removed on closing. Shell
 * and body are both built inside inEnglish, which keeps the invoice out of the portal's chosen
 * language.
 */
import { inEnglish } from '../common/messages.ts';
import { listOf, schoolOf, studentOf, type Entry, type PortalRecord } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { formatMoney, sameId, shortDate } from '../common/format.ts';
import { settings } from '../common/settings.ts';
import { closeButton, closeDialog, ensureDialog, openDialog } from '../common/dialog.ts';
import { render } from '../common/render.ts';
import { currentRecord } from '../page/record.ts';
import { paymentDetails } from './payment-details.ts';
import { schoolName } from './receipt.ts';
import { feeStatus, invoiceNumber, splitTerm } from './summary.ts';
import { scrollTable, statusBadge, textOr } from './view.ts';

/** The printable invoice of one term, with the term's bill split into its categories. */

const INVOICE_ID = 'invoice-modal';
/** Set on the page while the invoice is open: the print rules then print the invoice alone. */
const PRINTING_CLASS = 'invoice-open';

/**
 * The caller has to wrap this in inEnglish, as nothing here sets the language. The record may be
 * undefined; school and student details then rely on the helpers and the fallback texts, while the
 * figures come from the fee itself.
 */
export function invoiceBody(record: PortalRecord | undefined, fee: Entry): SafeHtml {
  const s = studentOf(record);
  const pay = paymentDetails(record);
  // The category rows are worked out from the term's total and paid sums. The totals under the
  // table are read straight from the fee, not added up from these rows, so splitTerm must return
  // parts that add up to the same figures.
  const rows = splitTerm(fee.total_fees, fee.amount_paid).map(
    (c) =>
      html`<tr>
        <th scope="row">${c.label}</th>
        <td class="num" data-label="Billed (KES)">${formatMoney(c.billed)}</td>
        <td class="num" data-label="Paid (KES)">${formatMoney(c.paid)}</td>
        <td class="num" data-label="Balance (KES)">${formatMoney(c.balance)}</td>
      </tr>`,
  );
  return html`<div class="invoice-head">
      <div>
        <p class="invoice-school">${schoolName(record)}</p>
        <p>Billing &amp; Accounts Department</p>
        <p class="fee-muted">
          Phone: ${textOr(schoolOf(record).phone, 'N/A')} • Email:
          ${textOr(schoolOf(record).finance_email, settings.financeEmail)}
        </p>
      </div>
      <div class="invoice-meta">
        <p class="invoice-word">INVOICE</p>
        <p class="invoice-number">${invoiceNumber(fee)}</p>
        <p>Date: ${shortDate(fee.due_date)}</p>
      </div>
    </div>
    <div class="invoice-billto">
      <div>
        <p class="fee-muted">Bill To (Student Details):</p>
        <p class="invoice-name">${textOr(s.name, '—')}</p>
        <p>
          ADM: ${textOr(s.adm_no, '—')} • Class: ${textOr(s.class, '—')} ${textOr(s.stream, 'A')}
        </p>
        <p>Parent Name: ${textOr(s.parent, 'N/A')}</p>
        <p>Parent Phone: ${textOr(s.parent_phone, 'N/A')}</p>
      </div>
      <div class="invoice-status">
        <p class="fee-muted">Payment Status:</p>
        ${statusBadge(feeStatus(fee))}
      </div>
    </div>
    ${scrollTable(
      'Invoice items',
      html`<table class="fee-table stack-table invoice-table">
        <thead>
          <tr>
            <th scope="col">Fee Category Item</th>
            <th scope="col" class="num">Billed (KES)</th>
            <th scope="col" class="num">Paid (KES)</th>
            <th scope="col" class="num">Balance (KES)</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>`,
    )}
    <dl class="invoice-totals">
      <div>
        <dt>Total Billed Amount:</dt>
        <dd>${formatMoney(fee.total_fees)}</dd>
      </div>
      <div>
        <dt>Total Amount Settled:</dt>
        <dd>${formatMoney(fee.amount_paid)}</dd>
      </div>
      <div class="invoice-net">
        <dt>Net Outstanding:</dt>
        <dd>${formatMoney(fee.balance)}</dd>
      </div>
    </dl>
    <p class="invoice-pay fee-muted">
      Pay: M-Pesa Paybill ${pay.paybill}, account ${textOr(s.adm_no, '—')}; or ${pay.bankName}
      A/C ${pay.accountNumber}.
    </p>`;
}

/**
 * The shell holds nothing about a particular term: the body is empty and the title general until
 * openPrintInvoiceModal fills them. It starts hidden, and lang="en" tells screen readers to
 * pronounce it as English on a page in another language.
 */
function invoiceShell(): SafeHtml {
  return html`<div class="fee-overlay" id="${INVOICE_ID}" lang="en" hidden>
      <div
        class="fee-dialog fee-dialog-wide"
        role="dialog"
        aria-modal="true"
        aria-labelledby="invoice-title"
        tabindex="-1"
      >
        <h2 id="invoice-title" class="sr-only">Fees invoice</h2>
        ${closeButton('closePrintInvoiceModal', 'Close invoice', 'fee-dialog-close invoice-close')}
        <div id="invoice-body"></div>
        <div class="invoice-buttons">
          <button type="button" class="btn-primary" data-action="printInvoice">
            Print Invoice 🖨
          </button>
          <button type="button" class="fee-btn-secondary" data-action="closePrintInvoiceModal">
            Close
          </button>
        </div>
      </div>
    </div>`;
}

/** Fills and opens the invoice of term `feeId`; nothing happens for a term not in the record. */
export function openPrintInvoiceModal(feeId: unknown): void {
  // Read at each opening, so the invoice follows the record held at that moment rather than the
  // one the button was drawn from.
  const record = currentRecord();
  const fee = listOf(record, 'fees').find((f) => sameId(f.id, feeId));
  // Leaving here comes before any change to the page, so an unknown term neither opens a dialog
  // nor sets the printing class.
  if (!fee) return;
  // An official document: English, whatever the portal is read in.
  const overlay = ensureDialog(INVOICE_ID, () => inEnglish(invoiceShell));
  // Body and title are replaced on every opening, so an overlay that is used again does not show
  // the previous term.
  const body = overlay.querySelector('#invoice-body');
  if (body)
    render(
      body,
      inEnglish(() => invoiceBody(record, fee)),
    );
  const title = overlay.querySelector('#invoice-title');
  // The dialog is labelled by this heading through aria-labelledby, so a screen reader announces
  // the invoice number although the heading is visually hidden.
  if (title) title.textContent = `Invoice ${invoiceNumber(fee)}`;
  // Set before the dialog opens, so the print rules already apply once the Print button can be
  // pressed.
  document.body.classList.add(PRINTING_CLASS);
  openDialog(INVOICE_ID);
}

export function closePrintInvoiceModal(): void {
  // Undoes the class set on opening. While it stays on the body, printing any part of the portal
  // follows the invoice's print rules.
  document.body.classList.remove(PRINTING_CLASS);
  closeDialog(INVOICE_ID);
}

export function printInvoice(): void {
  // The browser prints the whole page; it is the class on the body that narrows the output to the
  // invoice, so this relies on the invoice being open.
  window.print();
}
