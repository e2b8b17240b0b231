import { activeFeeSubTab, switchFeeSubTab, toggleSidebarFeesDropdown } from '../fees/subtabs.ts';
import { setHeading } from './header.ts';
import { toggleMobileSidebar } from './menus.ts';
import { currentRecord } from './state.ts';
import { HEADINGS, TAB_NAMES, containerId, isTabName, tabHooks } from './tabs.ts';

/** Shows one tab and updates the frame: navigation marks, heading, fees sub-menu. */
export function switchPortalTab(tab: string): void {
  toggleMobileSidebar(false);
  for (const name of TAB_NAMES) {
    const container = document.getElementById(containerId(name));
    if (container) container.hidden = name !== tab;
  }
  document
    .querySelectorAll<HTMLElement>('.sidebar-nav [data-tab], .bottom-nav [data-tab]')
    .forEach((entry) => {
      const active = entry.dataset.tab === tab;
      entry.classList.toggle('is-active', active);
      if (active) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    });
  const heading = isTabName(tab) ? HEADINGS[tab] : undefined;
  if (heading) setHeading(...heading(currentRecord()));

  if (tab === 'fees') {
    toggleSidebarFeesDropdown(true);
    switchFeeSubTab(activeFeeSubTab() ?? 'overview');
  } else {
    toggleSidebarFeesDropdown(false);
  }
  tabHooks(tab)?.onShow?.();
}
