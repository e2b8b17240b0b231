// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { notificationsOf } from './notifications.ts';
import type { PortalRecord } from './record.ts';

/**
 * The id doubles as the day of March 2026, so a higher id is a newer notice. Ids must stay between
 * 1 and 9: 10 would give 2026-03-010, which is no ISO date. Fields in extra are spread last and
 * win, even when undefined.
 */
const notice = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Notice ${id}`,
  content: 'Text',
  created_at: `2026-03-0${id}T08:00:00Z`,
  ...extra,
});

// Seen markers live in localStorage; one left behind would hide the same id in a later test.
beforeEach(() => localStorage.clear());

describe('notificationsOf', () => {
  it('cuts a notice at 120 characters, and only past them', () => {
    const bodies = notificationsOf({
      announcements: [
        notice(1, { content: 'a'.repeat(120) }),
        notice(2, { content: 'b'.repeat(121) }),
        notice(3, { content: undefined, title: '' }),
      ],
    }).map((i) => [i.title, i.body]);
    // Newest first, so notice 3 leads, with the fallback title and an empty body. The
    // 121-character text keeps 120 characters plus the dots; the one of exactly 120 is untouched.
    expect(bodies).toEqual([
      ['📢 Announcement', ''],
      ['📢 Notice 2', `${'b'.repeat(120)}...`],
      ['📢 Notice 1', 'a'.repeat(120)],
    ]);
  });

  it('skips entries that are not objects in both lists', () => {
    const record = {
      announcements: [null, notice(1), 7, 'stray'],
      messages: [null, { id: 3, message: 'Hi', reply_text: 'Hello' }, 5],
    } as unknown as PortalRecord;
    // Sorting the ids keeps the order by time out of this test.
    expect(
      notificationsOf(record)
        .map((i) => i.id)
        .sort(),
    ).toEqual(['ann_1', 'reply_3']);
  });

  it('offers only the first five notices: seen ones there keep a sixth out', () => {
    const record = { announcements: [1, 2, 3, 4, 5, 6].map((id) => notice(id)) };
    // Notice 6 is the newest but stands sixth in the list, and the cut to five comes before the
    // sort by time.
    expect(notificationsOf(record).map((i) => i.id)).toEqual([
      'ann_5',
      'ann_4',
      'ann_3',
      'ann_2',
      'ann_1',
    ]);
    for (const id of [1, 2, 3, 4, 5]) localStorage.setItem(`seen_ann_${id}`, '1');
    expect(notificationsOf(record)).toEqual([]);
  });

  it('lists unseen replies by reply time (else sending time), newest first, before older notices', () => {
    const now = Date.now();
    const ago = (ms: number) => new Date(now - ms).toISOString();
    const record: PortalRecord = {
      messages: [
        { id: 7, message: 'Hi', reply_text: 'Hello', replied_at: ago(120_000) },
        { id: 8, message: 'No reply yet' },
        { id: 9, message: 'Old', reply_text: 'Seen already', replied_at: ago(1000) },
        { id: '10', message: 'Dated by sending', reply_text: 'Yes', created_at: ago(7_200_000) },
        { id: 11, message: 'Empty reply', reply_text: '' },
      ],
      announcements: [notice(1, { created_at: ago(3_600_000) }), notice(2, { created_at: null })],
    };
    // Reply 9 is one second old and would lead the list without this marker.
    localStorage.setItem('seen_reply_9', '1');
    expect(
      notificationsOf(record).map(({ id, type, title, body, rawId }) => [
        id,
        type,
        title,
        body,
        rawId,
      ]),
    ).toEqual([
      ['reply_7', 'reply', '💬 School Reply', 'Hello', 7],
      ['ann_1', 'announcement', '📢 Notice 1', 'Text', 1],
      ['reply_10', 'reply', '💬 School Reply', 'Yes', '10'],
      // Without a time it counts as the oldest.
      ['ann_2', 'announcement', '📢 Notice 2', 'Text', 2],
    ]);
  });

  // An object in place of a list, or a list holding only null, reads as empty instead of throwing.
  it.each([
    {},
    { messages: 'none', announcements: { a: 1 } },
    { messages: [null], announcements: [null] },
  ])('a record without lists (%j) offers nothing', (record) => {
    expect(notificationsOf(record as PortalRecord)).toEqual([]);
  });
});
