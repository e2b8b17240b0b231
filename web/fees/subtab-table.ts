import { phrase } from '../common/messages.ts';
import type { PortalRecord } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { onDemand } from '../common/on-demand.ts';
import { render } from '../common/render.ts';
import type { Operations } from '../page/tab-contract.ts';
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
import { currentRecord } from '../page/record.ts';
import { feeSummary, type FeeSummary } from './summary.ts';
// Receipts, invoices, the FAQ and the help desk load on first use; their look comes with the
// page (see vite.config.ts).
import './documents.css';
import './history.css';
import './faq.css';
import './support.css';

/**
 * A sub-tab few families open, whose code comes with its first showing: a waiting slot until
 * then, its panel in every later draw. When the code cannot come the slot says so, and the next
 * showing asks again.
 */
function firstShown<M>(
  slotId: string,
  name: string,
  load: () => Promise<M>,
  panel: (module: M, summary: FeeSummary) => SafeHtml,
  shown?: (module: M) => void,
) {
  const fill = (markup: SafeHtml, done = true): void => {
    const slot = document.getElementById(slotId);
    if (!slot?.hasAttribute('data-waiting')) return;
    render(slot, markup);
    if (done) slot.removeAttribute('data-waiting');
  };
  const code = onDemand(load, {
    name,
    tell: (text) => fill(html`<p class="fee-card-line" role="alert">${text}</p>`, false),
  });
  return {
    code,
    build: (summary: FeeSummary): SafeHtml => {
      const module = code.now();
      return module ? panel(module, summary) : html`<div id="${slotId}" data-waiting></div>`;
    },
    onShow: (): void =>
      void code.run((module) => {
        fill(panel(module, feeSummary(currentRecord())));
        shown?.(module);
      }),
  };
}

const faq = firstShown(
  'fee-faq-slot',
  'the FAQ',
  () => import('./faq.ts'),
  (m) => m.renderFaqPanel(),
);

// The paper trail: every payment and every invoice, with the receipts they open.
const history = firstShown(
  'fee-history-slot',
  phrase('the payment history'),
  () => import('./history.ts'),
  (m, summary) => m.renderHistoryPanel(summary),
);

const invoices = firstShown(
  'fee-invoices-slot',
  phrase('the invoices'),
  () => import('./history.ts'),
  (m, summary) => m.renderInvoicesPanel(summary),
);

const helpDesk = firstShown(
  'fee-support-slot',
  'the help desk',
  () => import('./support.ts'),
  (m) => m.renderSupportPanel(),
  (m) => m.renderSupportTickets(),
);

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
    build: history.build,
    onShow: history.onShow,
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
    build: invoices.build,
    onShow: invoices.onShow,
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
    build: faq.build,
    onShow: faq.onShow,
    operations: faq.code.operations(['toggleFaq']),
  },
  support: {
    label: phrase('Help & Support'),
    subtitle: phrase('Contact Accounts Support'),
    build: helpDesk.build,
    onShow: helpDesk.onShow,
    operations: helpDesk.code.operations([
      'getStoredTickets',
      'renderSupportTickets',
      'submitSupportTicket',
      'resendSupportTicket',
    ]),
  },
};
