import { phrase } from '../common/messages.ts';
import type { PortalRecord } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { onDemand } from '../common/on-demand.ts';
import { render } from '../common/render.ts';
import type { Operations } from '../page/tab-contract.ts';
import { renderHistoryPanel, renderInvoicesPanel } from './history.ts';
import { renderOverviewPanel, renderSchedulePanel } from './overview.ts';
import { renderPayPanel } from './pay.ts';
import {
  preselectTerm,
  retryStkPush,
  selectPayChannel,
  submitDirectPaymentForm,
  updatePayAmountFromSelect,
} from './pay-form.ts';
import type { FeeSubTabName } from './subtab-names.ts';
import type { FeeSummary } from './summary.ts';
import {
  getStoredTickets,
  renderSupportPanel,
  renderSupportTickets,
  resendSupportTicket,
  submitSupportTicket,
} from './support.ts';
// Receipts, invoices and the FAQ load on first use; their look comes with the page (see
// vite.config.ts).
import './documents.css';
import './faq.css';

const FAQ_SLOT = 'fee-faq-slot';

/** Puts the answers, or why they are missing, where the sub-tab waits for them. */
function fillFaq(markup: SafeHtml, answered = true): void {
  const slot = document.getElementById(FAQ_SLOT);
  if (!slot?.hasAttribute('data-waiting')) return;
  render(slot, markup);
  // Without its answers the slot keeps waiting, so the next showing asks again.
  if (answered) slot.removeAttribute('data-waiting');
}

// Few families open the answers: their text comes with the sub-tab's first showing.
const faqAnswers = onDemand(() => import('./faq.ts'), {
  name: 'the FAQ',
  tell: (text) => fillFaq(html`<p class="fee-card-line" role="alert">${text}</p>`, false),
});

/**
 * One sub-tab of the fees tab. Every sub-tab is a row of the table below, which TypeScript
 * checks against the sub-tab names: a sub-tab without its labels, its panel's builder or its
 * operations does not compile.
 */
export interface FeeSubTab {
  /** The label of its button and of its sidebar entry. */
  label: string;
  /** The header's sub-title while it is shown. */
  subtitle: string;
  /** Its panel, from the fee figures every panel shares and the record. */
  build: (summary: FeeSummary, record: PortalRecord) => SafeHtml;
  /** Runs on every switch to it, with the term the switch was asked to preselect, if any. */
  onShow?: (feeId?: number | string) => void;
  /** The operations its panel's markup calls, published with the page's others. */
  operations: Operations;
}

/** The fees sub-tabs, keyed and ordered by their names. */
export const FEE_SUBTABS: Readonly<Record<FeeSubTabName, FeeSubTab>> = {
  overview: {
    label: phrase('Overview'),
    subtitle: phrase('Overview of School Fees'),
    build: renderOverviewPanel,
    operations: {
      // Opens the system print dialog for the tab as shown, under the page's print rules.
      printFeeStatement: () => window.print(),
    },
  },
  schedule: {
    label: phrase('Fee Schedule'),
    subtitle: phrase('Academic Year Fee Structure'),
    build: renderSchedulePanel,
    operations: {},
  },
  pay: {
    label: phrase('Pay Fees'),
    subtitle: phrase('Secure Online Payment Portal'),
    build: (summary, record) => renderPayPanel(record, summary),
    onShow: preselectTerm,
    operations: {
      selectPayChannel,
      updatePayAmountFromSelect,
      submitDirectPaymentForm,
      retryStkPush,
    },
  },
  history: {
    label: phrase('Payment History'),
    subtitle: phrase('Statements & Payment History'),
    build: renderHistoryPanel,
    operations: {
      // A receipt is a dialog (also opened from the overview): its code loads on first use.
      ...onDemand(() => import('./receipt.ts'), { name: phrase('the receipt') }).operations([
        'openReceiptModal',
        'closeReceiptModal',
        'printPaymentReceipt',
        'downloadReceiptPdf',
      ]),
    },
  },
  invoices: {
    label: phrase('Invoices'),
    subtitle: phrase('Billed Invoices Statement'),
    build: renderInvoicesPanel,
    operations: {
      ...onDemand(() => import('./invoice.ts'), { name: phrase('the invoice') }).operations([
        'openPrintInvoiceModal',
        'closePrintInvoiceModal',
        'printInvoice',
      ]),
    },
  },
  faq: {
    label: phrase('FAQ'),
    subtitle: phrase('Frequently Asked Questions'),
    build: () =>
      faqAnswers.now()?.renderFaqPanel() ?? html`<div id="${FAQ_SLOT}" data-waiting></div>`,
    onShow: () => void faqAnswers.run((faq) => fillFaq(faq.renderFaqPanel())),
    operations: faqAnswers.operations(['toggleFaq']),
  },
  support: {
    label: phrase('Help & Support'),
    subtitle: phrase('Contact Accounts Support'),
    build: renderSupportPanel,
    onShow: renderSupportTickets,
    operations: {
      getStoredTickets,
      renderSupportTickets,
      submitSupportTicket,
      resendSupportTicket,
    },
  },
};
