import { phrase, plural, t } from '../common/messages.ts';
import { inForce, listOf, type Entry, type PortalRecord } from '../client/record.ts';
import { emptyNotice } from '../common/empty-state.ts';
import { longDate, textOr } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { timeAgo } from '../common/relative-time.ts';
import type { Tab } from '../page/tab-contract.ts';
import { plainHeading } from '../page/heading.ts';
import { tabHeader } from './tab-header.ts';
import './announcements.css';

const HEADING = [
  phrase('📢 School Announcements'),
  phrase('Official updates, circulars, and notices from school administration.'),
] as const;

/** The icon of each notice kind; its accent and tint are the class `ann-<kind>`. */
const KIND_ICONS: Record<string, string> = {
  general: '📋',
  holiday: '🏖️',
  exam: '📝',
  event: '🎉',
  circular: '📜',
  urgent: '🚨',
};

const isPinned = (notice: Entry) => notice.pinned === true;

/**
 * One notice: its kind's accent, icon and label, the content with its line breaks, and when it
 * was posted, by whom and until when. Kinds match exactly; any other shows in the general style
 * under its own label.
 */
export function renderCard(notice: Entry, now: number = Date.now()): SafeHtml {
  const type = notice.type;
  const kind = typeof type === 'string' && Object.hasOwn(KIND_ICONS, type) ? type : 'general';
  const ago = timeAgo(notice.created_at, now);
  const author = textOr(notice.author, '');
  const expires = longDate(notice.expires_at);
  // A notice past its expiry stays listed, muted, without its kind's urgency.
  const over = !inForce(notice, now);
  return html`<article class="card ann ann-${kind}${over ? ' ann-expired' : ''}">
    ${isPinned(notice) && html`<span class="ann-pin">📌 Pinned</span>`}
    <h3>
      <span aria-hidden="true">${over ? '⌛' : KIND_ICONS[kind]}</span> ${notice.title}
      <span class="ann-kind">${over ? t('Expired') : t(textOr(type, 'general'))}</span>
    </h3>
    <p class="ann-text">${notice.content}</p>
    <p class="ann-meta">
      ${ago && html`<span>🕐 ${ago}</span>`} ${author && html`<span>👤 ${author}</span>`}
      ${expires && (over ? html`<span>⏳ Expired ${expires}</span>` : html`<span>⏳ Expires ${expires}</span>`)}
    </p>
  </article>`;
}

/**
 * Every notice of the record, the pinned ones first under their own label; the pill counts the
 * notices still in force.
 */
export function renderAnnouncementsTab(record: PortalRecord, now: number = Date.now()): SafeHtml {
  const notices = listOf(record, 'announcements');
  const n = notices.filter((notice) => inForce(notice, now)).length;
  const card = (notice: Entry) => renderCard(notice, now);
  const pinned = notices.filter(isPinned);
  return html`${tabHeader(HEADING, n > 0 && plural(n, '{count} Active Notice', '{count} Active Notices'), 'green')}${
    notices.length
      ? html`<div class="comm-list">
          ${
            pinned.length > 0 &&
            html`<p class="ann-group">📌 Pinned</p>
              ${pinned.map(card)}
              <p class="ann-group">All Notices</p>`
          }
          ${notices.filter((notice) => !isPinned(notice)).map(card)}
        </div>`
      : emptyNotice(
          '📭',
          t('No Announcements Yet'),
          t('The school administration has not posted any announcements. Check back soon.'),
        )
  }`;
}

export const announcementsTab: Tab = {
  heading: plainHeading(...HEADING),
  build: renderAnnouncementsTab,
  operations: {},
};
