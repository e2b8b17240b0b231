import { API } from '../client/index.ts';
import type { NotificationItem } from '../client/notifications.ts';
import { timeAgo } from '../common/relative-time.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { closeNotifications } from '../page/shell.ts';
import { showBadge } from './bell-badge.ts';
import { messageOperations } from './messages.ts';

/** The bell's dropdown list: what its last load found, with dismissal and "Clear All". */

/** The items of the last successful load. */
let current: NotificationItem[] = [];

const list = () => document.getElementById('notifications-list');

const caughtUp = html`<p class="notif-empty">
  🎉 You're all caught up!<small>No new notifications.</small>
</p>`;

function row(item: NotificationItem): SafeHtml {
  return html`<button
    type="button"
    class="notif-row notif-${item.type}"
    data-action="dismissNotification"
    data-arg="${item.id}"
  >
    <span class="notif-row-head"
      ><strong class="notif-row-title">${item.title}</strong
      ><span class="notif-age">${timeAgo(item.time)}</span></span
    >
    <span class="notif-body">${item.body}</span>
  </button>`;
}

export async function loadPortalNotifications(): Promise<void> {
  const place = list();
  if (!place) return;
  render(place, html`<p class="notif-empty">Loading...</p>`);
  try {
    const items = await API.getPortalNotifications();
    current = items;
    showBadge(items.length);
    render(list() ?? place, items.length ? html`${items.map(row)}` : caughtUp);
  } catch (error) {
    render(list() ?? place, html`<p class="notif-empty">Could not load notifications.</p>`);
    console.warn('Notification load error:', error);
  }
}

/** Marks the item seen; a school's reply also opens the message window, where it shows. */
export function dismissNotification(id: string): Promise<void> {
  const item = current.find((i) => i.id === id);
  if (item) API.markNotificationSeen(item);
  current = current.filter((i) => i.id !== id);
  const loading = loadPortalNotifications();
  if (item?.type === 'reply') {
    closeNotifications();
    void messageOperations.openMessagesForReply();
  }
  return loading;
}

/** Marks what the list holds as seen, without a request; the dropdown stays open. */
export function clearAllNotificationsLocal(): void {
  for (const item of current) API.markNotificationSeen(item);
  current = [];
  showBadge(0);
  const place = list();
  if (place) render(place, caughtUp);
}
