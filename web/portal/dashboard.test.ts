// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PortalRecord } from '../client/record.ts';
import {
  conductStatus,
  feeBalanceTotal,
  marksMean,
  nextEvent,
  noticeIcon,
  renderDashboardTab,
  termProgress,
} from './dashboard.ts';

// Money shows cents as two decimals and whole shillings without any.
const nf = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
/**
 * Expected amounts are formatted in the runtime's default locale rather than written out, so
 * separators may differ by machine: 1700.5 reads 1,700.50 in US English.
 */
const cents = new Intl.NumberFormat(undefined, {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * Parses the markup into a detached element so tests can query nodes. Months count from zero, so
 * the default time is 3 March 2026, 15:00 local, a week before the shared record's event.
 */
function render(record: PortalRecord, now = new Date(2026, 2, 3, 15, 0)): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = String(renderDashboardTab(record, now));
  return el;
}

/**
 * Collapses the template's line breaks and indentation to single spaces. A missing element gives
 * undefined, so the comparison fails with a readable difference instead of throwing.
 */
const textOf = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('termProgress', () => {
  // Both end dates count, which makes 61 days. Day 1 is 1/61, or 2% rounded; 7 September is day 8,
  // so 13% and week 2; 61 days fill nine weeks, the last one partial. The hour of the day plays no
  // part.
  const TERM = { school: { term_start: '2026-08-31', term_end: '2026-10-30' } };
  it.each([
    ['its first day', new Date(2026, 7, 31, 7, 0), { percent: 2, week: 1, weeks: 9 }],
    ['a day in week 2', new Date(2026, 8, 7, 23, 59), { percent: 13, week: 2, weeks: 9 }],
    ['its last day', new Date(2026, 9, 30, 18, 0), { percent: 100, week: 9, weeks: 9 }],
    ['the day before it', new Date(2026, 7, 30, 12, 0), undefined],
    ['25 December, after it', new Date(2026, 11, 25, 9, 0), undefined],
  ])('on %s', (_case, now, progress) => {
    expect(termProgress(TERM, now)).toEqual(progress);
  });

  // Covers no dates, one date, reversed dates, another date format and a day that does not exist.
  // A Date built from 30 February would roll over to 2 March and look valid, so that row needs a
  // real calendar check to pass.
  it.each([
    [{}],
    [{ school: { term_start: '2026-08-31' } }],
    [{ school: { term_start: '2026-10-30', term_end: '2026-08-31' } }],
    [{ school: { term_start: '31/08/2026', term_end: '2026-10-30' } }],
    [{ school: { term_start: '2026-02-30', term_end: '2026-10-30' } }],
  ])('no progress without two readable dates in order: %j', (record) => {
    // 7 September lies between the dates of the reversed and the 30 February rows, so undefined
    // there comes from refusing the dates, not from being outside the term.
    expect(termProgress(record as PortalRecord, new Date(2026, 8, 7))).toBeUndefined();
  });
});

// Numeric strings add as numbers, blank or unreadable balances count as zero, and a negative
// balance lowers the total: 1500 and '-500' give 1000. The last row expects the raw floating-point
// sum, so rounding is left to the display.
describe('feeBalanceTotal', () => {
  it.each([
    [[{ balance: '150.50' }, { balance: 200 }], 350.5],
    [[], 0],
    [[{ balance: '' }, { balance: null }, {}, { balance: 'n/a' }], 0],
    [[{ balance: 1500 }, { balance: '-500' }], 1000],
    [[{ balance: 0.1 }, { balance: 0.2 }], 0.1 + 0.2],
  ])('%j sums to %j', (fees, total) => {
    expect(feeBalanceTotal({ fees })).toBe(total);
  });

  it('counts a missing fees section as empty', () => {
    expect(feeBalanceTotal({})).toBe(0);
  });
});

// A missing or unreadable average counts as zero and still takes part in the division: 80, 70 and
// an empty row give 150 / 3, or '50.0'. No marks must give '0.0' rather than NaN, and the result
// is text with one decimal.
describe('marksMean', () => {
  it.each([
    [[{ average: '80' }, { average: 70 }, {}], '50.0'],
    [[], '0.0'],
    [[{ average: 66.65 }], '66.7'],
    [[{ average: 79.95 }], '80.0'],
    [[{ average: 'absent' }, { average: null }, { average: 90 }], '30.0'],
    [[{ average: 100 }, { average: 99 }, { average: 98 }], '99.0'],
  ])('%j gives %s', (marks, mean) => {
    expect(marksMean({ marks })).toBe(mean);
  });
});

describe('conductStatus', () => {
  it.each([
    [0, 'Good Standing'],
    [1, '1 Incident'],
    [2, '2 Incidents'],
    [3, '3 Incidents'],
  ])('%i incidents read %s', (count, status) => {
    // Empty objects are enough, as the status depends on how many entries there are and not on
    // what they hold.
    expect(conductStatus({ disciplinary: Array.from({ length: count }, () => ({})) })).toBe(status);
  });

  it('counts a missing section as none', () => {
    expect(conductStatus({})).toBe('Good Standing');
  });
});

describe('nextEvent', () => {
  // One minute before midnight, so an event at 00:00 today is already past by the clock and is
  // picked only if whole days are compared.
  const now = new Date(2026, 2, 3, 23, 59);
  // Builds the date in local time before turning it into UTC text, so day 3 is the device's 3
  // March in whatever zone the tests run.
  const at = (day: number, hour = 0) => new Date(2026, 2, day, hour).toISOString();

  it.each([
    [
      'an event at midnight today, late in the day',
      [{ title: 'Today', event_date: at(3) }],
      'Today',
    ],
    ['nothing from yesterday', [{ title: 'Yesterday', event_date: at(2, 23) }], undefined],
    [
      'the earliest, not the first listed',
      [
        { title: 'Later', event_date: at(20) },
        { title: 'Sooner', event_date: at(5) },
      ],
      'Sooner',
    ],
    [
      'the first listed of two on the same later date',
      [
        { title: 'First', event_date: at(9) },
        { title: 'Second', event_date: at(9) },
        { title: 'Earlier but past', event_date: at(1) },
      ],
      'First',
    ],
    [
      'nothing for an unreadable date',
      [{ title: 'Bad', event_date: 'soon' }, { title: 'None' }],
      undefined,
    ],
  ])('picks %s', (_case, events, title) => {
    // The optional chaining lets one assertion also cover the rows where no event is expected.
    expect(nextEvent(events, now)?.title).toBe(title);
  });
});

// 'urgent' and a missing type share the loudspeaker, the icon for notices without one of their
// own.
describe('noticeIcon', () => {
  it.each([
    ['holiday', '🏖'],
    ['exam', '📝'],
    ['urgent', '📢'],
    [undefined, '📢'],
  ])('%s shows %s', (type, icon) => {
    expect(noticeIcon(type)).toBe(icon);
  });
});

describe('renderDashboardTab', () => {
  // Mixes numbers, numeric strings and null. The balances add up to 1700.5, and the null average
  // still counts, so the mean is 150 / 3 = 50.0. The name carries tags for the escaping test.
  const record: PortalRecord = {
    student: {
      name: 'Amani <b>Kamau</b>',
      class: 'Grade 7',
      stream: 'East',
      adm_no: 'GJA/0417',
      gender: 'Female',
      parent: 'Grace Wanjiru',
      parent_phone: '0712345678',
    },
    fees: [{ balance: '1500.50' }, { balance: 200 }],
    marks: [{ average: '80' }, { average: 70 }, { average: null }],
    announcements: [
      { type: 'exam', title: 'Exams', content: 'Start Monday', created_at: '2026-03-01' },
      { type: 'holiday', title: 'Older', content: '', created_at: '2026-02-01' },
    ],
    disciplinary: [{}],
    calendar_events: [{ title: 'Sports Day', event_date: '2026-03-10', color: '#ff0000' }],
  };

  it('shows the four summary cards with their values and tabs', () => {
    const cards = [...render(record).querySelectorAll('.dash-summary a')];
    // Each card is a link whose data-arg names the tab to open; comparing the whole list pins the
    // order as well as the values.
    expect(cards.map((c) => [c.getAttribute('data-arg'), textOf(c)])).toEqual([
      ['fees', `💰 Fee Balance KES ${cents.format(1700.5)} View Statement →`],
      ['announcements', '📢 Announcements 2 Read Notices →'],
      ['performance', '📈 Mean Grade 50.0% View Academics →'],
      ['disciplinary', '⚖ Conduct 1 Incident View Details →'],
    ]);
    expect(cards.every((c) => c.getAttribute('data-action') === 'openDashboardTab')).toBe(true);
  });

  it('places record texts as text', () => {
    const el = render(record);
    // Both checks are needed: no element may come from the name, and its tags must still be
    // readable as characters. Stripping them would pass this line but fail the next.
    expect(el.querySelector('b')).toBeNull();
    expect(textOf(el.querySelector('.dash-hero h2'))).toBe('Amani <b>Kamau</b>');
  });

  it('fills the hero and the profile details, with defaults for what is missing', () => {
    const full = render(record);
    expect(textOf(full.querySelector('.dash-hero-meta'))).toBe(
      'Grade 7 • Stream East • ADM: GJA/0417',
    );
    // No term dates in the record: no term panel, rather than a made-up one.
    expect(full.querySelector('.dash-term')).toBeNull();
    // Only the term dates are added, so the panel's appearance is down to them and to the default
    // time of render.
    const inTerm = render({
      ...record,
      school: { term_start: '2026-01-05', term_end: '2026-04-03' },
    });
    // 3 March is day 58 of 89: 65%, in week 9 of 13.
    expect(textOf(inTerm.querySelector('.dash-term'))).toBe('Term Progress65% Week 9 of 13');
    expect(inTerm.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('65');
    // Index 4 is the fifth row, Contact, in the order that the bare record's rows spell out below.
    const contact = full.querySelectorAll('.dash-detail dd')[4];
    expect(contact?.querySelector('.dash-mono')?.textContent).toBe('0712345678');

    const bare = render({ student: { name: 'X', adm_no: 'A1' } });
    // The same missing class reads differently in two places: the hero uses words and a default
    // stream, while the details below show a dash.
    expect(textOf(bare.querySelector('.dash-hero-meta'))).toBe(
      'No Class Assigned • Stream A • ADM: A1',
    );
    const rows = [...bare.querySelectorAll('.dash-detail')].map((row) => [
      textOf(row.querySelector('dt')),
      textOf(row.querySelector('dd')),
    ]);
    expect(rows).toEqual([
      ['Admission', 'A1'],
      ['Gender', '—'],
      ['Class', '—'],
      ['Parent', '—'],
      ['Contact', '—'],
    ]);
    // The monospaced wrapper belongs to a real phone number; the dash that replaces a missing one
    // goes without it.
    expect(bare.querySelector('.dash-mono')).toBeNull();
  });

  it('shows the next event with its colour, month and written-out date', () => {
    const el = render(record);
    const tile = el.querySelector<HTMLElement>('.dash-event-tile');
    expect(tile?.getAttribute('style')).toContain('#ff0000');
    // 2026-03-10 is midnight UTC: its day in the device's zone
    const day = new Date('2026-03-10T00:00:00Z');
    expect(textOf(el.querySelector('.dash-event-day'))).toBe(String(day.getDate()));
    expect(textOf(el.querySelector('.dash-event-month'))).toBe(
      day.toLocaleDateString('en-US', { month: 'short' }).toUpperCase(),
    );
    expect(textOf(el.querySelector('.dash-event'))).toContain(
      day.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' }),
    );
  });

  // The colour ends up in a style attribute, so a value that carries a second declaration must not
  // get through. It gets the same default as an empty one.
  it.each([
    ['', '#107c41'],
    ['red;background:url(x)', '#107c41'],
  ])('colours a tile whose colour is %j with %s', (color, expected) => {
    const el = render({ calendar_events: [{ title: 'E', event_date: '2026-03-10', color }] });
    // Compares the whole attribute, so nothing of the refused value may remain beside the default.
    expect(el.querySelector('.dash-event-tile')?.getAttribute('style')).toBe(
      `--event-colour: ${expected}`,
    );
  });

  it('shows the first announcement as the latest notice', () => {
    const notice = render(record).querySelector('.dash-notice');
    expect(textOf(notice?.querySelector('.dash-notice-icon'))).toBe('📝');
    expect(textOf(notice?.querySelector('.dash-notice-title'))).toBe('Exams');
    // The date text is read as midnight UTC and shown in the device's zone, so the expected day is
    // computed the same way instead of being written out.
    expect(textOf(notice)).toContain(
      `Posted on ${new Date('2026-03-01T00:00:00Z').toLocaleDateString()}`,
    );
  });

  it('says so when there is no event and no notice', () => {
    const el = render({ student: { name: 'X' } });
    expect(textOf(el.querySelector('[aria-labelledby="dash-event-heading"]'))).toContain(
      'No upcoming events scheduled.',
    );
    expect(textOf(el.querySelector('[aria-labelledby="dash-notice-heading"]'))).toContain(
      'No recent announcements.',
    );
    // The first card is the fee balance. With no fees section it still shows a zero, formatted
    // without decimals because the amount is whole.
    expect(textOf(el.querySelector('.dash-summary a'))).toContain(`KES ${nf.format(0)}`);
  });

  it('offers the three quick actions in order', () => {
    const actions = [...render(record).querySelectorAll('.dash-action')];
    // data-action holds the name of the operation that the click calls, so renaming an operation
    // means changing its button too.
    expect(actions.map((a) => [a.getAttribute('data-action'), textOf(a)])).toEqual([
      ['startFeePayment', '💳 Make Fee Payment'],
      ['openMessageModal', '✉ Message Teacher'],
      ['printOverview', '🖨 Print Overview'],
    ]);
  });
});
