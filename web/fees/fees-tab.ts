import type { PortalRecord } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { onDemand } from '../common/on-demand.ts';
import type { Tab } from '../page/tab-contract.ts';
import { renderFaqPanel, toggleFaq } from './faq.ts';
import { renderHistoryPanel, renderInvoicesPanel } from './history.ts';
import { renderOverviewPanel, renderSchedulePanel } from './overview.ts';
import { renderPayPanel } from './pay.ts';
import {
  retryStkPush,
  selectPayChannel,
  submitDirectPaymentForm,
  updatePayAmountFromSelect,
} from './pay-form.ts';
import {
  FEE_SUBTABS,
  activeFeeSubTab,
  feePanelId,
  routeFeeSubTab,
  switchFeeSubTab,
  toggleSidebarFeesDropdown,
} from './subtabs.ts';
import { feeSummary } from './summary.ts';
import {
  getStoredTickets,
  renderSupportPanel,
  renderSupportTickets,
  resendSupportTicket,
  submitSupportTicket,
} from './support.ts';

/**
 * The whole fees tab from the record: the sub-tab row, then the seven panels, the overview
 * active. Rebuilt by every bootstrap, which resets its forms.
 */
export function renderFeesTab(record: PortalRecord): SafeHtml {
  const summary = feeSummary(record);
  const panels: Record<string, SafeHtml> = {
    overview: renderOverviewPanel(summary),
    schedule: renderSchedulePanel(summary),
    pay: renderPayPanel(record, summary),
    history: renderHistoryPanel(summary),
    invoices: renderInvoicesPanel(summary),
    faq: renderFaqPanel(),
    support: renderSupportPanel(),
  };
  const buttons = FEE_SUBTABS.map(
    ([name, label]) =>
      html`<button
        type="button"
        class="fee-subtab-btn${name === 'overview' ? ' is-active' : ''}"
        data-fee-subtab-button="${name}"
        data-action="switchFeeSubTab"
        data-arg="${name}"
        ${name === 'overview' ? html`aria-current="true"` : ''}
      >
        ${label}
      </button>`,
  );
  return html`<div class="fees-tab">
      <nav class="fee-subtabs no-print" aria-label="Fees sections">${buttons}</nav>
      ${FEE_SUBTABS.map(
        ([name]) =>
          html`<div
            class="fee-subtab-panel${name === 'overview' ? ' is-active' : ''}"
            id="${feePanelId(name)}"
            ${name === 'overview' ? '' : html`hidden`}
          >
            ${panels[name]}
          </div>`,
      )}
    </div>`;
}

export function printFeeStatement(): void {
  window.print();
}

/** The fees operations the markup calls by name; published with the page's others. */
const feeOperations = {
  switchFeeSubTab,
  toggleSidebarFeesDropdown,
  selectPayChannel,
  updatePayAmountFromSelect,
  submitDirectPaymentForm,
  retryStkPush,
  // The receipt and the invoice are dialogs: their code loads when one is first opened.
  ...onDemand(() => import('./receipt.ts'), { name: 'the receipt' }).operations([
    'openReceiptModal',
    'closeReceiptModal',
  ]),
  ...onDemand(() => import('./invoice.ts'), { name: 'the invoice' }).operations([
    'openPrintInvoiceModal',
    'closePrintInvoiceModal',
    'printInvoice',
  ]),
  printFeeStatement,
  toggleFaq,
  getStoredTickets,
  renderSupportTickets,
  submitSupportTicket,
  resendSupportTicket,
};

export const feesTab: Tab = {
  // Shown only until the sub-tab switch sets the heading of the sub-tab it opens.
  heading: () => ['Fees / Overview', 'Overview of School Fees'],
  build: renderFeesTab,
  operations: feeOperations,
  onShow() {
    toggleSidebarFeesDropdown(true);
    switchFeeSubTab(activeFeeSubTab() ?? 'overview');
  },
  onLeave() {
    toggleSidebarFeesDropdown(false);
  },
  onRoute: routeFeeSubTab,
};
