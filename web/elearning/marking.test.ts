/*
 * Pins the pure marking functions at the values where their result changes: the chip's tone, the
 * clock text, the reading of time limits, and the rounding and bands of a score.
 */
import { describe, expect, it } from 'vitest';
import { band, chipTone, clock, isTimed, limitMinutes, percent } from './marking.ts';

describe('the countdown chip', () => {
  // Exactly 30% left (18 of 60) is already amber and exactly 10% (6 of 60) already red.
  it.each([
    [60, 60, 'green'],
    [19, 60, 'green'],
    [18, 60, 'amber'],
    [7, 60, 'amber'],
    [6, 60, 'red'],
    [0, 60, 'red'],
    [181, 600, 'green'],
    [180, 600, 'amber'],
    [61, 600, 'amber'],
    [60, 600, 'red'],
  ])('with %i of %i seconds left is %s', (left, full, tone) => {
    expect(chipTone(left, full)).toBe(tone);
  });

  it.each([
    [60, '01:00'],
    [59, '00:59'],
    [5400, '90:00'],
    [7200, '120:00'],
    [0, '00:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  // The text '0' and an unreadable text show a chip though they run no minutes; the number 0 shows
  // none.
  it.each([
    [10, 10, true],
    ['15', 15, true],
    ['15.9', 15, true],
    ['0', 0, true],
    [0, 0, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    ['soon', 0, true],
  ])('a time limit of %j runs %i minutes, chip shown %s', (limit, minutes, chip) => {
    expect(limitMinutes(limit)).toBe(minutes);
    expect(isTimed(limit)).toBe(chip);
  });
});

describe('result bands', () => {
  // Halves round up before the band is chosen, so 159 of 200, or 79.5%, becomes 80 and green.
  it.each([
    [2, 3, 67, 'blue'],
    [1, 2, 50, 'blue'],
    [4, 5, 80, 'green'],
    [2, 10, 20, 'amber'],
    [0, 4, 0, 'amber'],
    [1, 8, 13, 'amber'],
    [29, 200, 15, 'amber'],
    [159, 200, 80, 'green'],
    [0, 0, 0, 'amber'],
  ])('%i of %i is %i%, the %s band', (score, total, pct, tone) => {
    expect(percent(score, total)).toBe(pct);
    expect(band(pct)).toBe(tone);
  });
});
