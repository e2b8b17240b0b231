import { describe, expect, it } from 'vitest';
import {
  fixed,
  formatMoney,
  longDate,
  parseDate,
  relativeTime,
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
});

describe('relativeTime', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  it.each([
    ['2026-06-01T12:00:30Z', 'Just now'],
    ['2026-06-01T11:59:01Z', 'Just now'],
    ['2026-06-01T11:59:00Z', '1m ago'],
    ['2026-06-01T11:00:01Z', '59m ago'],
    ['2026-06-01T11:00:00Z', '1h ago'],
    ['2026-05-31T12:00:01Z', '23h ago'],
    ['2026-06-02T12:00:00Z', 'Just now'],
  ])('%s is %s', (time, expected) => {
    expect(relativeTime(time, now)).toBe(expected);
  });

  it('gives a date from one day on', () => {
    expect(relativeTime('2026-05-31T12:00:00Z', now)).toBe(
      new Date('2026-05-31T12:00:00Z').toLocaleDateString(),
    );
  });
});
