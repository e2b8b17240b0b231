/*
 * Pins down how the demo's dates move: the shift chosen for a seeding moment, the marks filled in
 * within texts, and whole rows. The functions take the moment or shift as an argument, so no clock
 * is faked.
 */
import { describe, expect, it } from 'vitest';
import { demoShift, holidayRow, renderText, shiftRow, UNMOVED } from './dates.ts';

const at = (iso: string) => new Date(iso);

describe('the demo moved to the week it is seeded in', () => {
  it.each([
    ['a Monday of the demo week, morning in Nairobi', '2027-01-18T06:00:00+03:00', 0, 0],
    ['the Sunday that ends it, just before midnight', '2027-01-24T23:59:00+03:00', 0, 0],
    // 21:30 UTC on Sunday the 24th is already Monday the 25th in Nairobi.
    ['the next Monday in Nairobi, still Sunday in UTC', '2027-01-24T21:30:00Z', 7, 0],
    ['the week before', '2027-01-15T12:00:00+03:00', -7, 0],
    ['a year and a bit later', '2028-02-23T12:00:00+03:00', 399, 1],
  ])('%s', (_label, when, days, years) => {
    // For the week before, -7 / 365.25 rounds to -0, which toEqual tells apart from 0, so that
    // case also guards the fallback to 0 in demoShift.
    expect(demoShift(at(when))).toEqual({ days, years });
  });

  it('fills in date marks with the weekday of the day they moved to', () => {
    const shift = { days: 7 * 30, years: 0 };
    expect(renderText('due on {{Friday 15 January 2027}}, {{12 February|2027}}', shift)).toBe(
      'due on Friday 13 August 2027, 10 September',
    );
    expect(renderText('Term 1 {{2027}}', { days: 364, years: 1 })).toBe('Term 1 2028');
    expect(renderText('{{Friday 15 January 2027}}', UNMOVED)).toBe('Friday 15 January 2027');
  });

  it.each([
    ['a weekday that is not the date’s', '{{Monday 5 January 2027}}', /is not a Monday/],
    ['a day without a year', '{{5 January}}', /not a date/],
    ['a month it does not know', '{{5 Janvier 2027}}', /not a date/],
  ])('refuses %s', (_label, text, error) => {
    expect(() => renderText(text, UNMOVED)).toThrow(error);
  });

  it('moves dates, timestamps and term years; a holiday keeps its day of the year', () => {
    const shift = { days: 7 * 29, years: 0 };
    expect(
      shiftRow(
        { due_date: '2027-01-15', created_at: '2026-12-21T09:00:00.000Z', year: 2027 },
        shift,
      ),
    ).toEqual({ due_date: '2027-08-06', created_at: '2027-07-12T09:00:00.000Z', year: 2027 });
    // 25 December 2026 plus 203 days is 16 July 2027, before Christmas comes round again, so it
    // moves 0 years. The exact match also shows that the holiday key is dropped.
    const christmas = shiftRow(holidayRow({ event_date: '2026-12-25', title: 'Christmas' }), shift);
    expect(christmas).toEqual({ event_date: '2026-12-25', title: 'Christmas' });
    // Here 371 days lead to 26 October 2027, past the 20th, so the row moves one year and its
    // weekday is worked out afresh.
    const later = shiftRow(
      holidayRow({ event_date: '2026-10-20', text: '{{Tuesday 20 October|2026}}' }),
      { days: 7 * 53, years: 1 },
    );
    expect(later).toEqual({ event_date: '2027-10-20', text: 'Wednesday 20 October' });
  });
});
