import { t } from '../common/messages.ts';
/** The bell's badge: the bell's polls and its dropdown's list both set it. */

/** Up to 9 shows the count, more "9+", none hides the badge. */
export function showBadge(count: number): void {
  const badge = document.getElementById('notification-badge');
  if (!badge) return;
  const label = count > 9 ? '9+' : String(count);
  badge.textContent = label;
  badge.hidden = count < 1;
  document
    .getElementById('notification-bell')
    ?.setAttribute(
      'aria-label',
      count > 0 ? t('Notifications, {count} new', { count: label }) : t('Notifications'),
    );
}
