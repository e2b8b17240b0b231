import { dateLocale, madeForLanguage, numberLocale, t } from './messages.ts';

/**
 * Reads an amount, mark or average: numbers as they are, texts by their leading number.
 * Anything that does not read as a number is 0.
 *
 * @example toNumber('150.50') // 150.5
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const n = parseFloat(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Like toNumber, but tells "no number" apart from 0 (for means that skip missing values). */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const n = parseFloat(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Record text, or the given default when it is missing or empty. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** Identifiers arrive as numbers or texts; they match when their texts match. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** A bare date is midnight UTC of that day; a date and time is read as given. */
export function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(d.getTime()) ? null : d;
}

let wholeFormat: Intl.NumberFormat | undefined;
let centsFormat: Intl.NumberFormat | undefined;
let longFormat: Intl.DateTimeFormat | undefined;
let shortFormat: Intl.DateTimeFormat | undefined;
let monthDayFormat: Intl.DateTimeFormat | undefined;
let fullFormat: Intl.DateTimeFormat | undefined;

// Made again in the page's language when it changes.
madeForLanguage(() => {
  wholeFormat = centsFormat = longFormat = shortFormat = monthDayFormat = fullFormat = undefined;
});

/**
 * The amount in the device's number format, grouped: whole shillings without decimals, any
 * cents as two decimals (judged after rounding to the cent).
 *
 * @example formatAmount(41350.5) // '41,350.50' on an English device; formatAmount(500) // '500'
 */
export function formatAmount(value: unknown): string {
  const n = toNumber(value);
  const format = Number.isInteger(Math.round(n * 100) / 100)
    ? (wholeFormat ??= new Intl.NumberFormat(numberLocale(), { maximumFractionDigits: 0 }))
    : (centsFormat ??= new Intl.NumberFormat(numberLocale(), {
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      }));
  return format.format(n);
}

/**
 * "KES " and the amount: formatMoney(41350.5) // 'KES 41,350.50' on an English device. Below
 * nothing it is a balance in the family's favour, read as one: 'Credit KES 0.50', never
 * 'KES -0.50'.
 */
export function formatMoney(value: unknown): string {
  const n = toNumber(value);
  return n < 0 ? t('Credit {amount}', { amount: formatMoney(-n) }) : 'KES ' + formatAmount(n);
}

/**
 * A fixed count of decimals, rounded half away from zero on the exact stored value.
 * `toFixed` does exactly that; hand-rolled Math.round(x * 10) / 10 does not.
 */
export function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

const LONG_DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

// toLocaleDateString builds a new formatter on every call; a tab full of dates pays for that.

/** Short English month, day and year: "Jan 15, 2026"; empty when the date is unreadable. */
export function longDate(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  longFormat ??= new Intl.DateTimeFormat(dateLocale(), LONG_DATE);
  return longFormat.format(d);
}

// Calendar days in the page's language (English: month first), whatever the device locale.

/** Abbreviated month and day: "Mar 5"; empty when the date is unreadable. */
export function monthDay(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  monthDayFormat ??= new Intl.DateTimeFormat(dateLocale(), { month: 'short', day: 'numeric' });
  return monthDayFormat.format(d);
}

/** Weekday, full month, day and year: "Thursday, March 5, 2026"; empty when unreadable. */
export function fullDate(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  fullFormat ??= new Intl.DateTimeFormat(dateLocale(), {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
  return fullFormat.format(d);
}

/** The device's default short date (as toLocaleDateString gives it); empty when unreadable. */
export function shortDate(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  shortFormat ??= new Intl.DateTimeFormat(numberLocale());
  return shortFormat.format(d);
}

/**
 * Makes the shared formatters now. A page's first formatter loads the browser's number and
 * date data (about 30 ms here, more on a phone): called while the record downloads, the build
 * after its arrival does not wait for that.
 */
export function prepareFormats(): void {
  const day = '2026-01-15';
  formatAmount(1);
  formatAmount(0.5);
  longDate(day);
  fullDate(day);
  shortDate(day);
}
