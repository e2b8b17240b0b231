import { revealActiveEntry } from './bottom-nav.ts';
import { setHeading } from '../page/heading.ts';
import { toggleMobileSidebar } from './menus.ts';
import { currentRecord } from '../page/record.ts';
import { tabOf } from './tab-table.ts';
import { TAB_NAMES, containerId } from '../page/tabs.ts';

/**
 * Starts fetching the module only this tab needs. It is remembered where it is loaded, so a
 * second showing fetches nothing and a failed fetch is tried again; nobody waits on this one.
 */
function preload(tab: string): void {
  tabOf(tab)
    ?.load?.()
    .catch((err: unknown) => console.error(`Loading the ${tab} tab's module failed:`, err));
}

/** Shows one tab and updates the frame: navigation marks, heading, the tab's own hooks. */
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
  revealActiveEntry();
  const entry = tabOf(tab);
  if (entry) setHeading(...entry.heading(currentRecord()));
  // Every other tab's leave hook, not only the last shown one's: on the first call of a page
  // nothing was shown yet, and the frame's menus must still be put right.
  for (const name of TAB_NAMES) if (name !== tab) tabOf(name)?.onLeave?.();
  entry?.onShow?.();
  preload(tab);
}
