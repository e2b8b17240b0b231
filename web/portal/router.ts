import { feePanelId, switchFeeSubTab, toggleSidebarFeesDropdown } from '../fees/subtabs.ts';
import { requestedTab } from './address.ts';
import { switchPortalTab } from './switch.ts';

const POLL_MS = 100;
const MAX_LOOKS = 51;

/**
 * Runs once when the markup is ready: the requested tab's heading and marks during loading,
 * and for a `subtab` query a poller that opens that fees sub-tab once the tabs are built.
 */
export function routeOnLoad(url: URL = new URL(window.location.href)): void {
  switchPortalTab(requestedTab(url));
  const subtab = url.searchParams.get('subtab');
  if (subtab === null) return;
  let looks = 0;
  const poller = setInterval(() => {
    looks += 1;
    if (document.getElementById(feePanelId(subtab))) {
      clearInterval(poller);
      switchFeeSubTab(subtab);
      toggleSidebarFeesDropdown(true);
    } else if (looks >= MAX_LOOKS) {
      clearInterval(poller);
    }
  }, POLL_MS);
}
