import { API } from '../client/index.ts';
import { setNotificationsCloser } from '../page/shell.ts';

/**
 * The notification bell of the top bar: its badge is refreshed by polls, 2 s after the page
 * starts and every 90 s after that. The dropdown's list is drawn by a module fetched the first
 * time it opens.
 */

const FIRST_POLL_MS = 2000;
const POLL_EVERY_MS = 90_000;

const el = (id: string) => document.getElementById(id);

type Panel = typeof import('./bell-panel.ts');

/** Runs a dropdown operation once its module is here; without a connection, says so. */
function panel(run: (m: Panel) => unknown): Promise<void> {
  return import('./bell-panel.ts').then(
    (m) => void run(m),
    () => {
      const list = el('notifications-list');
      if (list) list.textContent = 'Could not load notifications.';
    },
  );
}

/** Up to 9 shows the count, more "9+", none hides the badge. */
export function showBadge(count: number): void {
  const badge = el('notification-badge');
  if (!badge) return;
  const label = count > 9 ? '9+' : String(count);
  badge.textContent = label;
  badge.hidden = count < 1;
  el('notification-bell')?.setAttribute(
    'aria-label',
    count > 0 ? `Notifications, ${label} new` : 'Notifications',
  );
}

/** Refreshes the badge alone; a failed poll leaves it as it was. */
export async function pollNotificationsBadge(): Promise<void> {
  try {
    showBadge((await API.getPortalNotifications()).length);
  } catch {
    // Background work: the next poll tries again.
  }
}

function setOpen(open: boolean): void {
  const dropdown = el('notifications-dropdown');
  if (dropdown) dropdown.hidden = !open;
  el('notification-bell')?.setAttribute('aria-expanded', String(open));
}

export function closeNotificationsDropdown(): void {
  setOpen(false);
}

export function toggleNotifications(event?: Event): void {
  event?.stopPropagation?.();
  const open = el('notifications-dropdown')?.hidden !== false;
  setOpen(open);
  if (open) void loadPortalNotifications();
}

export const loadPortalNotifications = (): Promise<void> =>
  panel((m) => m.loadPortalNotifications());

export const dismissNotification = (id: string): Promise<void> =>
  panel((m) => m.dismissNotification(id));

export function clearAllNotificationsLocal(event?: Event): Promise<void> {
  event?.stopPropagation?.();
  return panel((m) => m.clearAllNotificationsLocal());
}

/** Once per page, when its script starts: the two poll timers and the user menu's closer. */
export function startNotificationBell(): void {
  setNotificationsCloser(closeNotificationsDropdown);
  setTimeout(() => void pollNotificationsBadge(), FIRST_POLL_MS);
  setInterval(() => void pollNotificationsBadge(), POLL_EVERY_MS);
}
