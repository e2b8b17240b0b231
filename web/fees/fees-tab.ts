// Before the panels' looks: the sub-tab row and the small pieces every panel uses.
import './fees-tab.css';
import { learnerHead } from '../page/learner-head.ts';
import type { PortalRecord } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';
import type { Operations, Tab } from '../page/tab-contract.ts';
import { FEE_SUBTAB_NAMES, activeFeeSubTab, feePanelId } from './subtab-names.ts';
import { FEE_SUBTABS } from './subtab-table.ts';
import {
  routeFeeSubTab,
  switchFeeSubTab,
  takeRoutedFeeSubTab,
  toggleSidebarFeesDropdown,
} from './subtabs.ts';
import { feeSummary } from './summary.ts';

/**
 * The whole fees tab from the record: the sub-tab row, then the seven panels, the overview
 * active. Rebuilt by every bootstrap, which resets its forms.
 */
export function renderFeesTab(record: PortalRecord): SafeHtml {
  const summary = feeSummary(record);
  const buttons = FEE_SUBTAB_NAMES.map(
    (name) =>
      html`<button
        type="button"
        class="fee-subtab-btn${name === 'overview' ? ' is-active' : ''}"
        data-fee-subtab-button="${name}"
        data-action="switchFeeSubTab"
        data-arg="${name}"
        ${name === 'overview' ? html`aria-current="true"` : ''}
      >
        ${FEE_SUBTABS[name].label}
      </button>`,
  );
  return html`<div class="fees-tab">
      ${learnerHead(record, 'print-only')}
      <nav class="fee-subtabs no-print" aria-label="Fees sections">${buttons}</nav>
      ${FEE_SUBTAB_NAMES.map(
        (name) =>
          html`<div
            class="fee-subtab-panel${name === 'overview' ? ' is-active' : ''}"
            id="${feePanelId(name)}"
            ${name === 'overview' ? '' : html`hidden`}
          >
            ${FEE_SUBTABS[name].build(summary, record)}
          </div>`,
      )}
    </div>`;
}

/** The tab's own operations with every sub-tab's (the unit tests refuse a name used twice). */
export function feeOperations(own: Operations): Operations {
  return Object.assign({}, own, ...Object.values(FEE_SUBTABS).map((row) => row.operations));
}

export const feesTab: Tab = {
  // Shown only until the sub-tab switch sets the heading of the sub-tab it opens.
  heading: () => ['Fees / Overview', FEE_SUBTABS.overview.subtitle],
  build: renderFeesTab,
  operations: feeOperations({ switchFeeSubTab, toggleSidebarFeesDropdown }),
  onShow() {
    toggleSidebarFeesDropdown(true);
    switchFeeSubTab(takeRoutedFeeSubTab() ?? activeFeeSubTab() ?? 'overview');
  },
  onLeave() {
    toggleSidebarFeesDropdown(false);
    // An address's sub-tab on another tab is still selected inside the hidden fees tab.
    const routed = takeRoutedFeeSubTab();
    if (routed === undefined) return;
    switchFeeSubTab(routed);
    toggleSidebarFeesDropdown(true);
  },
  onRoute: routeFeeSubTab,
};
