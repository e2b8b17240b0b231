import {
  closeAppAdModal,
  closeChangelogModal,
  dismissOnBackdrop,
  openAppAdModal,
  openChangelogModal,
  showAppAdAfterSignIn,
  startInstallableApp,
} from '../app/index.ts';
import { API } from '../client/index.ts';
import { installActionDispatch, publish } from '../common/actions.ts';
import { esc } from '../common/esc.ts';
import { feeOperations } from '../fees/fees-tab.ts';
import { switchFeeSubTab, toggleSidebarFeesDropdown } from '../fees/subtabs.ts';
import { init, reloadPortal } from './bootstrap.ts';
import { openDashboardTab, printOverview, startFeePayment } from './dashboard.ts';
import {
  closeUserDropdown,
  installOutsidePress,
  toggleMobileSidebar,
  toggleUserDropdown,
} from './menus.ts';
import {
  closeProfileModal,
  handlePasswordChange,
  handleProfileUpdate,
  openProfileModal,
  switchProfileModalTab,
} from './profile.ts';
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
  openAppAdModal,
  closeAppAdModal,
  openChangelogModal,
  closeChangelogModal,
  dismissOnBackdrop,
  openDashboardTab,
  startFeePayment,
  printOverview,
  openProfileModal,
  closeProfileModal,
  switchProfileModalTab,
  handleProfileUpdate,
  handlePasswordChange,
  ...feeOperations,
});
Object.defineProperty(window, '_data', { get: currentRecord, configurable: true });

installActionDispatch();
installOutsidePress();
startInstallableApp();

void init();

function onMarkupReady(): void {
  showAppAdAfterSignIn();
  routeOnLoad();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onMarkupReady);
else onMarkupReady();
