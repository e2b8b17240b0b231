import { API } from '../client/index.ts';
import { installActionDispatch, publish } from '../common/actions.ts';
import { esc } from '../common/esc.ts';
import { switchFeeSubTab, toggleSidebarFeesDropdown } from '../fees/subtabs.ts';
import { init, reloadPortal } from './bootstrap.ts';
import {
  closeUserDropdown,
  installOutsidePress,
  toggleMobileSidebar,
  toggleUserDropdown,
} from './menus.ts';
import { routeOnLoad } from './router.ts';
import { currentRecord } from './state.ts';
import { switchPortalTab } from './switch.ts';

// Page-wide operations, published in one place; markup reaches them through data-action.
publish({
  API,
  esc,
  init,
  switchPortalTab,
  switchFeeSubTab,
  toggleSidebarFeesDropdown,
  toggleMobileSidebar,
  toggleUserDropdown,
  closeUserDropdown,
  reloadPortal,
});
Object.defineProperty(window, '_data', { get: currentRecord, configurable: true });

installActionDispatch();
installOutsidePress();

void init();

function onMarkupReady(): void {
  routeOnLoad();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onMarkupReady);
else onMarkupReady();
