/**
 * The demo's dates are written for one week of the school year, `DEMO_WEEK`; a demo seeded on
 * another day moves every date by whole weeks (so weekdays stay right) to the week of that day,
 * and every year in a term's name by the whole years nearest that move.
 *
 * Texts name dates in marks the seed fills in, so a notice says the day its date moved to:
 * `{{Friday 15 January 2027}}`, `{{20 October|2026}}` (the year after `|` is read, not shown),
 * `{{2027}}` (a year alone, moved by the whole years nearest the shift). A fixed-date holiday's rows (`holidayRow`) keep their day of the
 * year and move by whole years only.
 */

const DAY_MS = 86_400_000;
/** Kenya keeps UTC+3 all year. */
const NAIROBI_MS = 3 * 3_600_000;

/**
 * The Monday of the week the demo's dates are written for: the third week of Term 1 2027, with
 * its fee deadline ahead.
 */
export const DEMO_WEEK = '2027-01-18';

export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export interface DemoShift {
  /** Whole weeks, in days. */
  days: number;
  /** Added to the years in terms' names. */
  years: number;
}

/** No move at all: the demo as written. */
export const UNMOVED: DemoShift = { days: 0, years: 0 };

const dayNumber = (iso: string) => Date.parse(`${iso.slice(0, 10)}T00:00:00Z`) / DAY_MS;
const isoOfDay = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The calendar day in Nairobi of a moment, as YYYY-MM-DD. */
export function nairobiDay(at: Date): string {
  return new Date(at.getTime() + NAIROBI_MS).toISOString().slice(0, 10);
}

/** How far a demo seeded at `at` moves its dates: the demo's week becomes the week of `at`. */
export function demoShift(at: Date): DemoShift {
  const today = dayNumber(nairobiDay(at));
  // Day 0 of the epoch was a Thursday: (day + 3) % 7 counts from Monday.
  const monday = today - ((((today + 3) % 7) + 7) % 7);
  const days = monday - dayNumber(DEMO_WEEK);
  // Whole years for the terms' names: a term that moved a week back is still the same year's.
  return { days, years: Math.round(days / 365.25) || 0 };
}

/** A date moved by whole years, kept on its day of the year (29 February falls back a day). */
function byYears(iso: string, years: number): string {
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number) as [number, number, number];
  const moved = new Date(Date.UTC(y + years, m - 1, d));
  if (moved.getUTCMonth() !== m - 1) moved.setUTCDate(0);
  return moved.toISOString().slice(0, 10) + iso.slice(10);
}

/**
 * How many whole years a fixed-date holiday moves: the last time its day came round on or
 * before the day its week moved to, so it stays in the story's past where it was written.
 */
function holidayYears(iso: string, shift: DemoShift): number {
  const target = isoOfDay(dayNumber(iso) + shift.days);
  let years = Number(target.slice(0, 4)) - Number(iso.slice(0, 4));
  if (byYears(iso, years).slice(0, 10) > target) years -= 1;
  return years;
}

/** How one row's dates move: by whole weeks, or a holiday's by whole years. */
interface Move {
  date(iso: string): string;
  /** Added to a year alone. */
  years: number;
}

/** A YYYY-MM-DD date or an ISO timestamp moved by whole days. */
function shiftDate(iso: string, days: number): string {
  if (iso.length === 10) return isoOfDay(dayNumber(iso) + days);
  return new Date(Date.parse(iso) + days * DAY_MS).toISOString();
}

const weekly = (shift: DemoShift): Move => ({
  date: (iso) => shiftDate(iso, shift.days),
  years: shift.years,
});

const yearly = (years: number): Move => ({ date: (iso) => byYears(iso, years), years });

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;
const isDate = (value: unknown): value is string =>
  typeof value === 'string' && (DATE_ONLY.test(value) || TIMESTAMP.test(value));
const MARK = /\{\{([^{}]+)\}\}/g;
const DATE_MARK =
  /^(?:(Sunday|Monday|Tuesday|Wednesday|Thursday|Friday|Saturday) )?(\d{1,2}) ([A-Z][a-z]+)(?: (\d{4}))?(?:\|(\d{4}))?$/;

/** Fills in one `{{…}}` mark; a weekday that is not its date's is a fault of the demo data. */
function renderMark(mark: string, move: Move): string {
  if (/^\d{4}$/.test(mark)) return String(Number(mark) + move.years);
  const parts = DATE_MARK.exec(mark);
  const month = parts ? MONTHS.indexOf(parts[3] as (typeof MONTHS)[number]) : -1;
  const year = parts?.[4] ?? parts?.[5];
  if (!parts || month < 0 || !year || (parts[4] && parts[5])) {
    throw new Error(`Demo text mark {{${mark}}} is not a date`);
  }
  const written = `${year}-${String(month + 1).padStart(2, '0')}-${parts[2]!.padStart(2, '0')}`;
  if (parts[1] && WEEKDAYS[new Date(`${written}T00:00:00Z`).getUTCDay()] !== parts[1]) {
    throw new Error(`Demo text mark {{${mark}}}: ${written} is not a ${parts[1]}`);
  }
  const moved = new Date(`${move.date(written)}T00:00:00Z`);
  return [
    parts[1] ? WEEKDAYS[moved.getUTCDay()] : '',
    String(moved.getUTCDate()),
    MONTHS[moved.getUTCMonth()],
    parts[4] ? String(moved.getUTCFullYear()) : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** A demo text with its marks filled in for the shift. */
export function renderText(text: string, shift: DemoShift): string {
  return fill(text, weekly(shift));
}

const fill = (text: string, move: Move) =>
  text.replace(MARK, (_, mark: string) => renderMark(mark, move));

/** The key that marks a row as a fixed-date holiday's; never stored. */
const HOLIDAY_ROW = '_holiday';

/** Marks a row (an event, a notice) as a fixed-date holiday's, moved by whole years. */
export function holidayRow<T extends object>(row: T): T {
  return { ...row, [HOLIDAY_ROW]: true };
}

/**
 * A demo row moved by the shift: dates and timestamps, terms' years (`year`), and the marks in
 * its texts. A holiday's row moves by the whole years its first date moves.
 */
export function shiftRow<T extends Record<string, unknown>>(row: T, shift: DemoShift): T {
  const first = Object.values(row).find(isDate);
  const move =
    row[HOLIDAY_ROW] && first ? yearly(holidayYears(first.slice(0, 10), shift)) : weekly(shift);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key === HOLIDAY_ROW) continue;
    if (key === 'year' && typeof value === 'number') out[key] = value + move.years;
    else if (isDate(value)) out[key] = move.date(value);
    else out[key] = typeof value === 'string' ? fill(value, move) : value;
  }
  return out as T;
}
