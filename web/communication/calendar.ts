import { phrase, t } from '../common/messages.ts';
import { listOf, type Entry, type PortalRecord } from '../client/record.ts';
import { emptyNotice } from '../common/empty-state.ts';
import { fullDate, monthDay, parseDate, textOr } from '../common/format.ts';
import { html, safeColor, type SafeHtml } from '../common/html.ts';
import type { Tab } from '../page/tab-contract.ts';
import { plainHeading } from '../page/heading.ts';
import './calendar.css';

const MONTHS = 'JANFEBMARAPRMAYJUNJULAUGSEPOCTNOVDEC';

/**
 * The tile's text: white, unless the school picked a colour so light that white would not
 * read on it (amber, sky blue), then near-black. Judged on the colour's luminance; the tile's
 * text is large and bold, so the choice need not be exact at the boundary.
 *
 * @example tileInk('#107c41') // '#fff'
 */
export function tileInk(colour: string): string {
  let hex = /^#[0-9a-f]{3,8}$/i.test(colour) ? colour.slice(1) : '';
  if (hex.length < 6) hex = hex.replace(/./g, '$&$&');
  const luminance = [0.2126, 0.7152, 0.0722].reduce(
    (sum, weight, i) => sum + weight * (parseInt(hex.substr(i * 2, 2), 16) / 255) ** 2.2,
    0,
  );
  return luminance > 0.2 ? '#0f172a' : '#fff';
}

function eventCard(event: Entry): SafeHtml {
  const d = parseDate(event.event_date);
  const colour = safeColor(event.color, '#107c41');
  const end = monthDay(event.event_end_date);
  return html`<article class="card cal-card">
    <div class="cal-tile" style="background:${colour};color:${tileInk(colour)}">
      ${d && html`<span>${t(MONTHS.substr(d.getMonth() * 3, 3))}</span><strong>${d.getDate()}</strong>`}
    </div>
    <div>
      <h2>${event.title} <span class="cal-type">${t(textOr(event.type, 'event'))}</span></h2>
      <p class="cal-when">${fullDate(d)}${end && ` → ${end}`}</p>
      ${textOr(event.description, '') && html`<p>${event.description}</p>`}
    </div>
  </article>`;
}

/** Every event of the record in its order, past ones included. */
export function renderCalendarTab(record: PortalRecord): SafeHtml {
  const events = listOf(record, 'calendar_events');
  return events.length
    ? html`<div class="comm-list">${events.map(eventCard)}</div>`
    : emptyNotice(
        '📅',
        t('No Upcoming Events'),
        t('The school calendar has no events listed yet. Check back soon.'),
      );
}

export const calendarTab: Tab = {
  heading: plainHeading(
    phrase('📅 School Event Calendar'),
    phrase('Upcoming academic activities, holidays, and events.'),
  ),
  build: renderCalendarTab,
  operations: {},
};
