/*
 * Table-driven checks that office dates come out in Nairobi time whatever the machine's zone, and
 * that unreadable text passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { officeDay, officeMoment } from './view.ts';

describe('officeDay', () => {
  // Null becomes empty text before any parsing, so it prints nothing.
  it.each([
    ['a calendar day', '2027-01-04', '4 Jan 2027'],
    ['a moment late in the evening in Nairobi', '2027-01-04T17:21:09.000Z', '4 Jan 2027'],
    [
      'a moment after midnight in Nairobi, still the 4th in UTC',
      '2027-01-04T22:30:00.000Z',
      '5 Jan 2027',
    ],
    ['no date', 'soon', 'soon'],
    ['nothing', null, ''],
  ])('%s', (_label, value, shown) => {
    expect(officeDay(value)).toBe(shown);
  });
});

describe('officeMoment', () => {
  // 17:21:09 UTC plus three hours is 20:21:09, and the seconds are cut off.
  it.each([
    ['an evening in Nairobi', '2027-01-04T17:21:09.000Z', '2027-01-04 20:21'],
    ['past midnight in Nairobi', '2027-01-04T22:30:00.000Z', '2027-01-05 01:30'],
    ['no date', 'soon', 'soon'],
  ])('%s', (_label, value, shown) => {
    expect(officeMoment(value)).toBe(shown);
  });
});
