// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from '../common/html.ts';
import { feesTab, renderFeesTab } from './fees-tab.ts';
import { FEE_SUBTAB_NAMES, type FeeSubTabName } from './subtab-names.ts';
import { FEE_SUBTABS, type FeeSubTab } from './subtab-table.ts';
import {
  ROUTED_SUBTAB_MS,
  routeFeeSubTab,
  switchFeeSubTab,
  takeRoutedFeeSubTab,
  toggleSidebarFeesDropdown,
} from './subtabs.ts';

/**
 * A complete, valid row. The refused entries spread it or borrow its builder, so each has just the
 * one mistake its mark names.
 */
const row: FeeSubTab = {
  label: 'Label',
  subtitle: 'Sub-title',
  build: () => html`<p>panel</p>`,
  operations: {},
};

// What the type-check refuses (tsc runs over this file): each line below would compile without
// its expect-error mark only if the table accepted an unwired sub-tab.
export const refused = {
  // @ts-expect-error a sub-tab without its header sub-title
  noSubtitle: { label: 'L', build: row.build, operations: {} } satisfies FeeSubTab,
  // @ts-expect-error a sub-tab without a panel builder
  noBuilder: { label: 'L', subtitle: 'S', operations: {} } satisfies FeeSubTab,
  // @ts-expect-error a builder that returns plain text, not escaped markup
  textBuilder: { ...row, build: () => '<p>raw</p>' } satisfies FeeSubTab,
  missingRow: {
    ...FEE_SUBTABS,
    // @ts-expect-error a table without one of the seven sub-tabs
    faq: undefined,
  } satisfies Record<FeeSubTabName, FeeSubTab>,
  // @ts-expect-error a row for a sub-tab that does not exist
  extraRow: { ...FEE_SUBTABS, refunds: row } satisfies Record<FeeSubTabName, FeeSubTab>,
};

/**
 * Replaces the whole body, so panels and header start afresh at every call. The two header
 * elements stand outside the tab because switching a sub-tab writes its title and sub-title there.
 */
function drawFees(): void {
  document.body.innerHTML = `<h1 id="page-title"></h1><p id="page-subtitle"></p>
    <section class="portal-tab" id="portal-tab-fees">${renderFeesTab({})}</section>`;
}

// A routed sub-tab is kept outside the DOM, so clearing the body does not forget it. The tabs are
// drawn first because a take without them returns undefined and leaves the name waiting.
afterEach(() => {
  // Leaves no address sub-tab behind for the next test.
  drawFees();
  takeRoutedFeeSubTab();
  vi.useRealTimers();
});

describe('the fees sub-tab table', () => {
  it('has one row per sub-tab name, in the order of the buttons', () => {
    // Comparing arrays also checks the order, since an object's string keys come back in the order
    // they were written.
    expect(Object.keys(FEE_SUBTABS)).toEqual([...FEE_SUBTAB_NAMES]);
  });

  it('publishes every row operation with the tab, each name once', () => {
    // These two operations belong to the tab itself, not to a row, so the list starts with them;
    // the closing comparison would otherwise find them as extras.
    const names = [switchFeeSubTab, toggleSidebarFeesDropdown].map((fn) => fn.name);
    for (const name of FEE_SUBTAB_NAMES) {
      for (const [op, fn] of Object.entries(FEE_SUBTABS[name].operations)) {
        expect(feesTab.operations[op], `${name}: ${op}`).toBe(fn);
        names.push(op);
      }
    }
    // A set drops repeats, so a name used by two rows makes it smaller than the list. The sorted
    // comparison after it catches operations missing from the tab as well as ones no row owns.
    expect(new Set(names).size, 'a name published twice').toBe(names.length);
    expect(Object.keys(feesTab.operations).sort()).toEqual([...names].sort());
  });

  it.each(FEE_SUBTAB_NAMES.map((name) => [name]))(
    'runs the on-show hook of %s with the term to preselect',
    (name) => {
      drawFees();
      const onShow = vi.fn();
      const original = FEE_SUBTABS[name].onShow;
      // The table is shared by the whole module, so the real hook is swapped for a spy and put
      // back in `finally`, even when a switch throws.
      (FEE_SUBTABS[name] as FeeSubTab).onShow = onShow;
      try {
        switchFeeSubTab(name, 7);
        // A switch made from a click may get the event as its second argument. The hook must then
        // receive undefined, not the event as a term, while the 7 above passes through unchanged.
        switchFeeSubTab(name, new Event('click'));
      } finally {
        (FEE_SUBTABS[name] as FeeSubTab).onShow = original;
      }
      expect(onShow.mock.calls).toEqual([[7], [undefined]]);
      expect(document.getElementById('page-subtitle')?.textContent).toBe(
        FEE_SUBTABS[name].subtitle,
      );
    },
  );
});

describe("an address's sub-tab", () => {
  const address = (subtab: string) => new URL(`https://p.example/fees.html?subtab=${subtab}`);

  it('waits for the tabs to be built, then is taken once', () => {
    document.body.innerHTML = '';
    routeFeeSubTab(address('pay'));
    // Taking too early returns undefined but does not use the name up: the same 'pay' comes out
    // once the panels exist, and only then is it gone.
    expect(takeRoutedFeeSubTab()).toBeUndefined();
    drawFees();
    expect(takeRoutedFeeSubTab()).toBe('pay');
    expect(takeRoutedFeeSubTab()).toBeUndefined();
  });

  it('is never taken for a name that matches no panel', () => {
    // With the panels already drawn, undefined can only come from the name itself, not from
    // waiting for the tabs.
    drawFees();
    routeFeeSubTab(address('refunds'));
    expect(takeRoutedFeeSubTab()).toBeUndefined();
  });

  it('is dropped when the tabs take longer than the wait to be built', () => {
    // Set before routing, so that the wait is counted on the fake clock. The two halves test both
    // sides of the limit: one millisecond short still yields the name, the full wait drops it.
    vi.useFakeTimers();
    document.body.innerHTML = '';
    routeFeeSubTab(address('faq'));
    vi.advanceTimersByTime(ROUTED_SUBTAB_MS - 1);
    drawFees();
    expect(takeRoutedFeeSubTab()).toBe('faq');
    document.body.innerHTML = '';
    routeFeeSubTab(address('faq'));
    vi.advanceTimersByTime(ROUTED_SUBTAB_MS);
    drawFees();
    expect(takeRoutedFeeSubTab()).toBeUndefined();
  });

  it('the FAQ answers come with the first showing of their sub-tab and stay for later draws', async () => {
    drawFees();
    switchFeeSubTab('faq');
    // The first showing imports the FAQ code, so its answers appear only after the switch has
    // returned.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('#fee-subtab-faq .faq-question')).toHaveLength(5),
    );
    expect(document.querySelector('#fee-subtab-faq [data-waiting]')).toBeNull();
    // No switch follows this draw: the code is loaded by now, so the builder returns the full
    // panel at once instead of the waiting slot.
    drawFees();
    expect(document.querySelectorAll('#fee-subtab-faq .faq-question')).toHaveLength(5);
  });

  it('opens on the fees tab itself, and inside the hidden fees tab on another tab', () => {
    drawFees();
    routeFeeSubTab(address('faq'));
    // Leaving the tab and showing it both take the waiting sub-tab. Here the FAQ panel opens
    // through `onLeave`; after the fresh draw below, the pay panel opens through `onShow`.
    feesTab.onLeave?.();
    expect(document.getElementById('fee-subtab-faq')?.hidden).toBe(false);
    expect(document.getElementById('page-title')?.textContent).toBe('Fees / Faq');
    drawFees();
    routeFeeSubTab(address('pay'));
    feesTab.onShow?.();
    expect(document.getElementById('fee-subtab-pay')?.hidden).toBe(false);
    expect(document.getElementById('page-title')?.textContent).toBe('Fees / Pay');
    // Taken once: the next switch to the tab keeps the active sub-tab.
    switchFeeSubTab('history');
    feesTab.onShow?.();
    expect(document.getElementById('fee-subtab-history')?.hidden).toBe(false);
  });
});
