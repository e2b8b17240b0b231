/*
 * Checks how loosely typed record values become numbers, matching identifiers, money texts and
 * dates. Money and short dates are compared with what the runtime's own locale gives, so those
 * cases hold on machines set to different locales, while long dates are compared with literal
 * English texts.
 */
import { describe, expect, it } from 'vitest';
import {
  fixed,
  formatAmount,
  formatMoney,
  fullDate,
  longDate,
  monthDay,
  parseDate,
  sameId,
  shortDate,
  toNumber,
} from './format.ts';

describe('toNumber', () => {
  it.each([
    [150.5, 150.5],
    ['150.50', 150.5],
    ['80 marks', 80],
    ['  42', 42],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [NaN, 0],
    [true, 0],
  ])('toNumber(%j) is %j', (input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });

  it('adds a text balance and a number balance', () => {
    // Without the conversion, + would join the two as text: '150.50200'.
    expect(toNumber('150.50') + toNumber(200)).toBe(350.5);
  });
});

// Missing identifiers are refused before the text comparison; otherwise null would match 'null',
// and two records without an id would match each other.
describe('sameId', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 13, false],
    [null, 'null', false],
    [undefined, undefined, false],
  ])('sameId(%j, %j) is %j', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

describe('formatMoney', () => {
  // The device locale decides the separators; compare against formatters of the same locale.
  const whole = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  const cents = new Intl.NumberFormat(undefined, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });

  // Rounding to the cent picks the format: 99.996 becomes 10000 / 100 = 100, a whole number, so no
  // decimals, while 0.1 + 0.2 becomes 0.3 and gets two.
  it.each([
    [41350.5, cents.format(41350.5)],
    ['150.50', cents.format(150.5)],
    [0.1 + 0.2, cents.format(0.3)],
    [1234567, whole.format(1234567)],
    ['2000', whole.format(2000)],
    // Less than a cent off a whole amount is that whole amount, not "100.00".
    [100.004, whole.format(100)],
    [99.996, whole.format(100)],
    [undefined, whole.format(0)],
  ])('shows %j as KES %s', (value, shown) => {
    expect(formatMoney(value)).toBe(`KES ${shown}`);
    expect(formatAmount(value)).toBe(shown);
  });

  // A balance below nothing is in the family's favour: a credit, never "KES -0.50".
  it.each([
    [-0.5, `Credit KES ${cents.format(0.5)}`],
    ['-500', `Credit KES ${whole.format(500)}`],
  ])('shows %j as "%s"', (value, shown) => {
    expect(formatMoney(value)).toBe(shown);
  });

  // Dropping every non-digit removes the prefix and separators, so 41350.5 leaves 4135050 with its
  // two cent digits in any grouping style.
  it('whatever the locale: two decimal digits for cents, none for whole shillings', () => {
    expect(formatMoney(12000).replace(/\D/g, '')).toBe('12000');
    expect(formatMoney(41350.5).replace(/\D/g, '')).toBe('4135050');
  });
});

// 0.25 is stored exactly, so it is a true tie and goes away from zero, on either side of it.
describe('fixed', () => {
  it.each([
    [50, 1, '50.0'],
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.3'],
    // 1.005 is stored as 1.00499…, so it rounds down: judged on the exact stored value
    [1.005, 2, '1.00'],
    [79.95, 1, '80.0'],
  ])('fixed(%j, %j) is %j', (value, digits, expected) => {
    expect(fixed(value, digits)).toBe(expected);
  });
});

describe('dates', () => {
  it('reads a bare date as midnight UTC', () => {
    expect(parseDate('2026-03-05')?.toISOString()).toBe('2026-03-05T00:00:00.000Z');
    expect(parseDate('not a date')).toBeNull();
    expect(parseDate('')).toBeNull();
  });

  it('formats a short date as the device does', () => {
    const d = new Date('2026-03-05T10:00:00Z');
    expect(shortDate('2026-03-05T10:00:00Z')).toBe(d.toLocaleDateString());
    expect(shortDate('nonsense')).toBe('');
  });

  // Noon UTC falls on the same calendar day in nearly every time zone, so the expected day rarely
  // depends on the machine's zone.
  it('formats a long date with the short English month', () => {
    expect(longDate('2026-01-15T12:00:00Z')).toBe('Jan 15, 2026');
    expect(longDate(undefined)).toBe('');
  });

  it.each([
    [monthDay, '2026-03-05T12:00:00Z', 'Mar 5'],
    [fullDate, '2026-03-05T12:00:00Z', 'Thursday, March 5, 2026'],
    [monthDay, 'soon', ''],
    [fullDate, null, ''],
  ])('%o of %s reads %s', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});
