import { phrase } from '../common/messages.ts';
import { API } from '../client/index.ts';
import { onDemand } from '../common/on-demand.ts';
import { setNotificationsCloser } from '../page/shell.ts';
import { showBadge } from './bell-badge.ts';
import './bell.css';

/**
 * The notification bell of the top bar: its badge is refreshed by polls, 2 s after the page
 * starts and every 90 s after that. The dropdown's list is drawn by a module fetched the first
 * time it opens.
 */

const FIRST_POLL_MS = 2000;
const POLL_EVERY_MS = 90_000;

const el = (id: string) => document.getElementById(id);

/** The dropdown's list, fetched when it first opens; without a connection the list says so. */
const panel = onDemand(() => import('./bell-panel.ts'), {
  name: phrase('the notifications list'),
  failure: phrase('Could not load notifications.'),
  tell: (text) => {
    const list = el('notifications-list');
    if (list) list.textContent = text;
  },
});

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

export const loadPortalNotifications = () => panel.run((m) => m.loadPortalNotifications());

export const dismissNotification = (id: string) => panel.run((m) => m.dismissNotification(id));

export function clearAllNotificationsLocal(event?: Event): unknown {
  event?.stopPropagation?.();
  return panel.run((m) => m.clearAllNotificationsLocal());
}

/** Once per page, when its script starts: the two poll timers and the user menu's closer. */
export function startNotificationBell(): void {
  setNotificationsCloser(closeNotificationsDropdown);
  setTimeout(() => void pollNotificationsBadge(), FIRST_POLL_MS);
  setInterval(() => void pollNotificationsBadge(), POLL_EVERY_MS);
}
