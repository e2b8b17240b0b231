import { describe, expect, it } from 'vitest';
import {
  fixed,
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
    expect(toNumber('150.50') + toNumber(200)).toBe(350.5);
  });
});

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
  it('groups thousands and shows no fixed decimals', () => {
    // The device locale decides the separators; compare against the same formatter.
    const nf = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });
    expect(formatMoney(350.5)).toBe(`KES ${nf.format(350.5)}`);
    expect(formatMoney(1234567)).toBe(`KES ${nf.format(1234567)}`);
    expect(formatMoney('2000')).toBe(`KES ${nf.format(2000)}`);
    expect(formatMoney(undefined)).toBe(`KES ${nf.format(0)}`);
  });

  it('uses grouping on an English device', () => {
    expect(new Intl.NumberFormat('en-US').format(1000)).toBe('1,000');
    expect(formatMoney(12000).replace(/\D/g, '')).toBe('12000');
  });
});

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
