import type { PortalRecord } from '../client/record.ts';
import type { SafeHtml } from '../common/html.ts';
import { onDemand } from '../common/on-demand.ts';
import type { Operations } from '../page/tab-contract.ts';
import { renderFaqPanel, toggleFaq } from './faq.ts';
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
// Receipts and invoices load on first use; their look comes with the page (see vite.config.ts).
import './documents.css';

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
    label: 'Overview',
    subtitle: 'Overview of School Fees',
    build: renderOverviewPanel,
    operations: {
      // Opens the system print dialog for the tab as shown, under the page's print rules.
      printFeeStatement: () => window.print(),
    },
  },
  schedule: {
    label: 'Fee Schedule',
    subtitle: 'Academic Year Fee Structure',
    build: renderSchedulePanel,
    operations: {},
  },
  pay: {
    label: 'Pay Fees',
    subtitle: 'Secure Online Payment Portal',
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
    label: 'Payment History',
    subtitle: 'Statements & Payment History',
    build: renderHistoryPanel,
    operations: {
      // A receipt is a dialog (also opened from the overview): its code loads on first use.
      ...onDemand(() => import('./receipt.ts'), { name: 'the receipt' }).operations([
        'openReceiptModal',
        'closeReceiptModal',
        'printPaymentReceipt',
        'downloadReceiptPdf',
      ]),
    },
  },
  invoices: {
    label: 'Invoices',
    subtitle: 'Billed Invoices Statement',
    build: renderInvoicesPanel,
    operations: {
      ...onDemand(() => import('./invoice.ts'), { name: 'the invoice' }).operations([
        'openPrintInvoiceModal',
        'closePrintInvoiceModal',
        'printInvoice',
      ]),
    },
  },
  faq: {
    label: 'FAQ',
    subtitle: 'Frequently Asked Questions',
    build: renderFaqPanel,
    operations: { toggleFaq },
  },
  support: {
    label: 'Help & Support',
    subtitle: 'Contact Accounts Support',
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
