import { describe, expect, it } from 'vitest';
import { concernBand, getSeverityStyle } from './conduct.ts';

describe('severity bands', () => {
  it.each([
    ['High', 'Severe', 'Severe'],
    ['MAJOR', 'Severe', 'Severe'],
    ['severe misconduct', 'Severe', 'Severe'],
    // The severe words win over a warning in the same text.
    ['High - final warning', 'Severe', 'Severe'],
    ['Moderate', 'Moderate', 'Moderate'],
    ['medium', 'Moderate', 'Moderate'],
    // The two rules part only here: the badge says moderate, the count says minor.
    ['Warning', 'Moderate', 'Minor'],
    ['Written warning', 'Moderate', 'Minor'],
    ['Minor', 'Minor', 'Minor'],
    ['Low', 'Minor', 'Minor'],
    ['', 'Minor', 'Minor'],
    [undefined, 'Minor', 'Minor'],
    [null, 'Minor', 'Minor'],
  ])('%s: badge %s, counted as %s', (severity, badge, count) => {
    expect(getSeverityStyle(severity)).toBe(badge);
    expect(concernBand(severity)).toBe(count);
  });
});
