import { requestedTab } from './address.ts';
import { switchPortalTab } from './switch.ts';
import { TABS } from './tab-table.ts';

/**
 * Runs once when the markup is ready: the requested tab's heading and marks during loading,
 * then each tab reads the parts of the address that are its own (the fees `subtab`, which
 * applies even on another tab's address).
 */
export function routeOnLoad(url: URL = new URL(window.location.href)): void {
  switchPortalTab(requestedTab(url));
  for (const tab of Object.values(TABS)) tab.onRoute?.(url);
}
