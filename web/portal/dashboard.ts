import { dateLocale, phrase, plural, t } from '../common/messages.ts';
import {
  firstName,
  inForce,
  listOf,
  schoolOf,
  studentOf,
  type Entry,
  type PortalRecord,
} from '../client/record.ts';
import { formatMoney, fixed, parseDate, shortDate, toNumber } from '../common/format.ts';
import { html, isolatedText, safeColor, type SafeHtml } from '../common/html.ts';
import { resolveOperation } from '../common/actions.ts';
import { switchTab } from '../page/shell.ts';
import { withFamily } from './menus.ts';
import type { Tab } from '../page/tab-contract.ts';
import { feeSummary } from '../fees/summary.ts';
import './dashboard.css';
// The family payment's code loads on demand; its look comes with the page.
import './family-pay.css';
import { familyPayOperations } from './family-pay-loader.ts';

const EVENT_COLOUR = '#107c41';

// The page's language whatever the device locale, so tiles read the same on every phone.
let monthFormat: Intl.DateTimeFormat | undefined;
const monthTile = (date: Date) =>
  (monthFormat ??= new Intl.DateTimeFormat(dateLocale(), { month: 'short' }))
    .format(date)
    .toUpperCase();
const EVENT_DATE: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };

function pronoun(record: PortalRecord | undefined): 'her' | 'his' {
  return studentOf(record).gender === 'Female' ? 'her' : 'his';
}

const OVERVIEW = {
  her: phrase("Here's an overview of her information."),
  his: phrase("Here's an overview of his information."),
};

export function greeting(record: PortalRecord | undefined): [string, string] {
  return [
    t('Welcome back, {name}! 👋', { name: isolatedText(firstName(record, 'student')) }),
    t(OVERVIEW[pronoun(record)]),
  ];
}

/**
 * What the learner owes, as the fees tab totals it: every term's balance (text balances by
 * their number, missing ones as 0) less a credit on the account.
 */
export const feeBalanceTotal = (record: PortalRecord | undefined): number =>
  feeSummary(record).totalBalance;

/** Mean of every mark's average (non-numbers count as 0), always with one decimal. */
export function marksMean(record: PortalRecord | undefined): string {
  const marks = listOf(record, 'marks');
  if (marks.length === 0) return fixed(0, 1);
  const total = marks.reduce((sum, mark) => sum + toNumber(mark.average), 0);
  return fixed(total / marks.length, 1);
}

export function conductStatus(record: PortalRecord | undefined): string {
  const count = listOf(record, 'disciplinary').length;
  if (count === 0) return t('Good Standing');
  return plural(count, '{count} Incident', '{count} Incidents');
}

/**
 * The earliest event from the start of today (device time) on; same-day events keep the
 * record's order, and an event whose date does not read is never chosen.
 */
export function nextEvent(events: Entry[], now: Date = new Date()): Entry | undefined {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return events
    .map((event) => ({ event, time: parseDate(event.event_date)?.getTime() }))
    .filter((c): c is { event: Entry; time: number } => c.time !== undefined && c.time >= today)
    .sort((a, b) => a.time - b.time)[0]?.event;
}

export function noticeIcon(type: unknown): string {
  if (type === 'holiday') return '🏖';
  if (type === 'exam') return '📝';
  return '📢';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Cards and quick actions switch tabs in the page; the href is the full-load fallback. */
function tabLink(tab: string, body: SafeHtml): SafeHtml {
  return html`<a
    class="dash-card"
    href="?tab=${tab}"
    data-action="openDashboardTab"
    data-arg="${tab}"
    >${body}</a
  >`;
}

function summaryCard(
  tab: string,
  icon: string,
  title: string,
  value: string,
  link: string,
): SafeHtml {
  return tabLink(
    tab,
    html`<span class="dash-card-icon" aria-hidden="true">${icon}</span>
      <span class="dash-card-title">${title}</span>
      <span class="dash-card-value">${value}</span>
      <span class="dash-card-link">${link}</span>`,
  );
}

const DAY_MS = 86_400_000;

/** A YYYY-MM-DD day as the device's local midnight; anything else is no day. */
function localDay(value: unknown): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value ?? ''));
  if (!m) return undefined;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return day.getDate() === Number(m[3]) ? day : undefined;
}

/** Whole days from one local midnight to another (daylight saving leaves no fraction). */
const daysBetween = (from: Date, to: Date) => Math.round((to.getTime() - from.getTime()) / DAY_MS);

/**
 * How far the current term has gone on `now`, from the school's term dates: the share of its
 * days begun (today counts) and its week. Undefined without both dates or outside the term.
 */
export function termProgress(
  record: PortalRecord | undefined,
  now: Date = new Date(),
): { percent: number; week: number; weeks: number } | undefined {
  const school = schoolOf(record);
  const start = localDay(school.term_start);
  const end = localDay(school.term_end);
  if (!start || !end || end < start) return undefined;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = daysBetween(start, today) + 1;
  const days = daysBetween(start, end) + 1;
  if (day < 1 || day > days) return undefined;
  return {
    percent: Number(((day / days) * 100).toFixed(0)),
    week: Math.floor((day - 1) / 7) + 1,
    weeks: Math.ceil(days / 7),
  };
}

function termPanel(record: PortalRecord, now: Date): SafeHtml {
  const term = termProgress(record, now);
  if (!term) return html``;
  return html`<div class="dash-term">
      <div class="dash-term-head">
        <span id="dash-term-label">Term Progress</span><strong>${term.percent}%</strong>
      </div>
      <div
        class="dash-term-bar"
        role="progressbar"
        aria-labelledby="dash-term-label"
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow="${term.percent}"
      >
        <span style="width: ${term.percent}%"></span>
      </div>
      <p class="dash-term-week">${t('Week {week} of {weeks}', term)}</p>
    </div>`;
}

function hero(record: PortalRecord, now: Date): SafeHtml {
  const s = studentOf(record);
  const meta = t('{class} • Stream {stream} • ADM: {adm}', {
    class: text(s.class) || t('No Class Assigned'),
    stream: text(s.stream) || 'A',
    adm: text(s.adm_no),
  });
  return html`<section class="dash-hero" aria-labelledby="dash-learner-name">
    <div class="dash-hero-learner">
      <span class="dash-hero-icon" aria-hidden="true">🎓</span>
      <div>
        <h2 id="dash-learner-name">${text(s.name)}</h2>
        <p class="dash-hero-meta">${meta}</p>
      </div>
    </div>
    ${termPanel(record, now)}
  </section>`;
}

function panelHead(id: string, title: string, button?: [label: string, tab: string]): SafeHtml {
  return html`<div class="dash-panel-head">
    <h3 id="${id}">${t(title)}</h3>
    ${
      button &&
      html`<button
        type="button"
        class="btn-link"
        data-action="openDashboardTab"
        data-arg="${button[1]}"
      >
        ${t(button[0])}
      </button>`
    }
  </div>`;
}

function eventCard(record: PortalRecord, now: Date): SafeHtml {
  const event = nextEvent(listOf(record, 'calendar_events'), now);
  const date = event ? parseDate(event.event_date) : null;
  const body =
    event && date
      ? html`<div class="dash-event">
          <div
            class="dash-event-tile"
            style="--event-colour: ${safeColor(event.color, EVENT_COLOUR)}"
          >
            <span class="dash-event-month">${monthTile(date)}</span>
            <span class="dash-event-day">${date.getDate()}</span>
          </div>
          <div>
            <p class="dash-event-title">${text(event.title)}</p>
            <p class="dash-muted">${date.toLocaleDateString(dateLocale(), EVENT_DATE)}</p>
          </div>
        </div>`
      : html`<p class="dash-empty">No upcoming events scheduled.</p>`;
  return html`<section class="card dash-panel" aria-labelledby="dash-event-heading">
    ${panelHead('dash-event-heading', phrase('📅 Next Upcoming Event'), [phrase('View Calendar'), 'calendar'])}
    ${body}
  </section>`;
}

function noticeCard(record: PortalRecord): SafeHtml {
  const notice = listOf(record, 'announcements')[0];
  const body = notice
    ? html`<div class="dash-notice">
        <span class="dash-notice-icon" aria-hidden="true">${noticeIcon(notice.type)}</span>
        <div>
          <p class="dash-notice-title">${text(notice.title)}</p>
          <p class="dash-notice-content">${text(notice.content)}</p>
          <p class="dash-muted">Posted on ${shortDate(notice.created_at)}</p>
        </div>
      </div>`
    : html`<p class="dash-empty">No recent announcements.</p>`;
  return html`<section class="card dash-panel" aria-labelledby="dash-notice-heading">
    ${panelHead('dash-notice-heading', phrase('📰 Latest Notice'), [phrase('View All'), 'announcements'])} ${body}
  </section>`;
}

function quickActions(): SafeHtml {
  const action = (op: string, icon: string, label: string) =>
    html`<button type="button" class="dash-action" data-action="${op}">
      <span aria-hidden="true">${icon}</span> ${t(label)}
    </button>`;
  return html`<section class="card dash-panel no-print" aria-labelledby="dash-actions-heading">
    ${panelHead('dash-actions-heading', phrase('🚀 Quick Actions'))}
    <div class="dash-actions">
      ${action('startFeePayment', '💳', phrase('Make Fee Payment'))}
      ${action('openMessageModal', '✉', phrase('Message Teacher'))}
      ${action('printOverview', '🖨', phrase('Print Overview'))}
    </div>
  </section>`;
}

function profileDetails(record: PortalRecord): SafeHtml {
  const s = studentOf(record);
  const phone = text(s.parent_phone);
  const row = (label: string, value: SafeHtml | string) =>
    html`<div class="dash-detail">
      <dt>${t(label)}</dt>
      <dd>${value}</dd>
    </div>`;
  return html`<section class="card dash-panel" aria-labelledby="dash-profile-heading">
    ${panelHead('dash-profile-heading', phrase('ℹ Profile Details'))}
    <dl class="dash-details">
      ${row(phrase('Admission'), text(s.adm_no))} ${row(phrase('Gender'), text(s.gender) || '—')}
      ${row(phrase('Class'), text(s.class) || '—')} ${row(phrase('Parent'), text(s.parent) || '—')}
      ${row(phrase('Contact'), phone ? html`<span class="dash-mono">${phone}</span>` : '—')}
    </dl>
  </section>`;
}

/**
 * The dashboard tab from the current record: hero, four summary cards, next event, latest
 * notice, quick actions and profile details.
 *
 * @example render(container, renderDashboardTab(record));
 */
export function renderDashboardTab(record: PortalRecord, now: Date = new Date()): SafeHtml {
  const incidents = conductStatus(record);
  return html`<div class="dash">
      ${hero(record, now)}
      <div class="dash-summary">
        ${summaryCard(
          'fees',
          '💰',
          t('Fee Balance'),
          formatMoney(feeBalanceTotal(record)),
          t('View Statement →'),
        )}
        ${summaryCard(
          'announcements',
          '📢',
          t('Announcements'),
          String(listOf(record, 'announcements').filter((n) => inForce(n, +now)).length),
          t('Read Notices →'),
        )}
        ${summaryCard('performance', '📈', t('Mean Grade'), `${marksMean(record)}%`, t('View Academics →'))}
        ${summaryCard('disciplinary', '⚖', t('Conduct'), incidents, t('View Details →'))}
      </div>
      <div id="dash-family"></div>
      <div class="dash-columns">
        <div class="dash-column">${eventCard(record, now)} ${noticeCard(record)}</div>
        <div class="dash-column">${quickActions()} ${profileDetails(record)}</div>
      </div>
    </div>`;
}

/**
 * A press on a summary card or panel button: switch in the page. A modified click (new tab,
 * new window) is left to the browser, which follows the card's own address.
 */
export function openDashboardTab(tab: string, event?: Event): void {
  if (event instanceof MouseEvent && (event.ctrlKey || event.metaKey || event.shiftKey)) return;
  event?.preventDefault();
  switchTab(tab);
  window.scrollTo(0, 0);
}

export function startFeePayment(): void {
  switchTab('fees');
  // The fees tab publishes its sub-tab switch; the dashboard does not reach into its modules.
  const subTab = resolveOperation('switchFeeSubTab');
  subTab?.fn.call(subTab.self, 'pay');
  window.scrollTo(0, 0);
}

export function printOverview(): void {
  window.print();
}

export const dashboardTab: Tab = {
  heading: greeting,
  build: renderDashboardTab,
  operations: { openDashboardTab, startFeePayment, printOverview, ...familyPayOperations },
  // The family card is drawn once the tab is on screen, so it never holds the dashboard back.
  onShow: () => withFamily((family) => family.showFamilyCard()),
};
