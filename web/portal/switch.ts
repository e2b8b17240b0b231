import { revealActiveEntry } from './bottom-nav.ts';
import { setHeading } from '../page/heading.ts';
import { toggleMobileSidebar } from './menus.ts';
import { currentRecord } from '../page/record.ts';
import { tabOf } from './tab-table.ts';
import { TAB_NAMES, containerId } from '../page/tabs.ts';

const loading = new Map<string, Promise<unknown>>();

/** Fetches the module only this tab needs, once; a failed fetch is tried again next time. */
function loadOnce(tab: string): void {
  const load = tabOf(tab)?.load;
  if (!load || loading.has(tab)) return;
  const pending = load().catch((err: unknown) => {
    loading.delete(tab);
    console.error(`Loading the ${tab} tab's module failed:`, err);
  });
  loading.set(tab, pending);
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
  loadOnce(tab);
}
