import { phrase } from '../common/messages.ts';
// The page's base and frame looks, first in the cascade; each tab's own comes with its module.
import '../common/base.css';
import './frame.css';
import './sidebar.css';
import './user-menu.css';
import './bottom-nav.css';
// The profile dialog's code loads on first use; its look comes with the page (see vite.config.ts).
import './profile.css';
import {
  closeAppAdModal,
  closeChangelogModal,
  dismissOnBackdrop,
  downloadApp,
  downloadAppFromPopUp,
  hideTidioChat,
  isMobile,
  onTidioChatReady,
  openAppAdModal,
  openChangelogModal,
  showAppAdAfterSignIn,
  showTidioChat,
  startChatControls,
  startInstallableApp,
} from '../app/index.ts';
import { API } from '../client/index.ts';
import { startLanguage } from '../client/language.ts';
import { watchConnection } from '../client/saved-record.ts';
import { switchActiveChild } from '../page/active-child.ts';
import { installActionDispatch, publish } from '../common/actions.ts';
import { esc } from '../common/esc.ts';
import { onDemand } from '../common/on-demand.ts';
import {
  clearAllNotificationsLocal,
  closeNotificationsDropdown,
  dismissNotification,
  loadPortalNotifications,
  pollNotificationsBadge,
  startNotificationBell,
  toggleNotifications,
} from '../communication/bell.ts';
import { messageOperations } from '../communication/messages.ts';
import { init, reloadPortal } from './bootstrap.ts';
import { installBottomNav } from './bottom-nav.ts';
import {
  closeUserDropdown,
  installOutsidePress,
  startChildSwitcher,
  toggleMobileSidebar,
  toggleUserDropdown,
} from './menus.ts';
import { routeOnLoad } from './router.ts';
import { currentRecord } from '../page/record.ts';
import { fillShell } from '../page/shell.ts';
import { switchPortalTab } from './switch.ts';
import { TABS, tabOperations } from './tab-table.ts';
// After every tab's look: on a phone, the stacked rows win over a tab's own table layout.
import '../common/stack-table.css';

// Page-wide operations, published in one place with every tab's own; markup reaches them
// through data-action.
const pageOperations = {
  API,
  esc,
  init,
  switchPortalTab,
  toggleMobileSidebar,
  toggleUserDropdown,
  closeUserDropdown,
  switchActiveChild,
  reloadPortal,
  openAppAdModal,
  closeAppAdModal,
  openChangelogModal,
  closeChangelogModal,
  dismissOnBackdrop,
  downloadApp,
  downloadAppFromPopUp,
  // The profile dialog's code loads when it is first opened.
  ...onDemand(() => import('./profile.ts'), { name: phrase('the profile window') }).operations([
    'openProfileModal',
    'closeProfileModal',
    'switchProfileModalTab',
    'handleProfileUpdate',
    'handlePasswordChange',
    // The language, a setting of the family's like the profile's, comes with its code.
    'chooseLanguage',
  ]),
  onTidioChatReady,
  showTidioChat,
  hideTidioChat,
  isMobile,
  ...messageOperations,
  toggleNotifications,
  loadPortalNotifications,
  dismissNotification,
  clearAllNotificationsLocal,
  closeNotificationsDropdown,
  pollNotificationsBadge,
};
// The page kernel's slots: what features ask of the shell without importing it.
fillShell({ switchTab: switchPortalTab, rebuild: init, closeUserMenu: closeUserDropdown });
publish(tabOperations(TABS, pageOperations));
Object.defineProperty(window, '_data', { get: currentRecord, configurable: true });

// The family's language first, so its catalogue is on its way with the page's first requests.
void startLanguage();
installActionDispatch();
installOutsidePress();
installBottomNav();
// Settles once the bootstrap has drawn the tabs (or its failure), whichever way it ends.
let firstDrawn!: () => void;
startInstallableApp(document, new Promise<void>((resolve) => (firstDrawn = resolve)));
watchConnection();
startNotificationBell();
startChildSwitcher();

void init().finally(firstDrawn);
startChatControls();

function onMarkupReady(): void {
  showAppAdAfterSignIn();
  // The heading shown while loading is in the family's language too.
  void startLanguage().then(() => routeOnLoad());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onMarkupReady);
else onMarkupReady();
