import type { Entry, PortalRecord } from './record.ts';
import { read } from './store.ts';

/** One entry of the notification bell: a reply of the school, or one of the newest notices. */
export interface NotificationItem {
  id: string;
  type: 'reply' | 'announcement';
  title: string;
  body: string;
  time: unknown;
  rawId: unknown;
}

// Read here rather than with record.ts's listOf, which would move that module into the chunk
// the Sign-in page loads too.
const list = (value: unknown): Entry[] =>
  Array.isArray(value)
    ? value.filter((v): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v))
    : [];

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** Epoch ms of an item's time; an item without one sorts as the oldest. */
function timeOf(item: NotificationItem): number {
  const ms = Date.parse(text(item.time));
  return Number.isNaN(ms) ? -Infinity : ms;
}

/**
 * The unseen replies and newest notices of a record, newest first (the sort is stable, so
 * equal times keep replies before notices). Only the first five notices are offered, seen or
 * not: one further down waits until it moves up.
 */
export function notificationsOf(record: PortalRecord): NotificationItem[] {
  const items: NotificationItem[] = [];
  const offer = (
    type: NotificationItem['type'],
    key: string,
    rawId: unknown,
    title: string,
    body: string,
    time: unknown,
  ) => {
    // The seen markers are `seen_reply_<id>` and `seen_ann_<id>`.
    if (read(`seen_${key}_${text(rawId)}`) === null) {
      items.push({ id: `${key}_${text(rawId)}`, type, title, body, time, rawId });
    }
  };
  for (const m of list(record?.messages)) {
    const reply = text(m?.reply_text);
    if (reply)
      offer('reply', 'reply', m.id, '💬 School Reply', reply, m.replied_at || m.created_at);
  }
  for (const a of list(record?.announcements).slice(0, 5)) {
    if (!a) continue;
    const content = text(a.content);
    offer(
      'announcement',
      'ann',
      a.id,
      `📢 ${text(a.title) || 'Announcement'}`,
      content.length > 120 ? `${content.slice(0, 120)}...` : content,
      a.created_at,
    );
  }
  return items.sort((x, y) => timeOf(y) - timeOf(x));
}
