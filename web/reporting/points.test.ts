/*
 * Pins the points, short subject codes and score bands used by the report, mostly with cases on
 * both sides of a limit. Some inputs also go through the grading functions of other modules, which
 * answer differently for the same subject or mean. Those comparisons show that the tables and
 * scales can't be swapped for each other.
 */
import { describe, expect, it } from 'vitest';
import { calcRubric, getSubjectAbbr } from '../client/grading.ts';
import { meanGrade } from '../academics/grades.ts';
import { barColor, getPoints, getSubCode, scoreBand } from './points.ts';

describe('getPoints', () => {
  // Letter case doesn't matter, but the whole text must match: 'EE1' earns 0.
  it.each([
    ['EE', 4],
    ['ee', 4],
    ['ME', 3],
    ['Ae', 2],
    ['BE', 1],
    ['I', 0],
    ['X', 0],
    ['B+', 0],
    ['A', 0],
    ['EE1', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%j earns %d', (grade, points) => {
    expect(getPoints(grade)).toBe(points);
  });
});

describe('getSubCode', () => {
  // "cre" counts as a word, so "cre studies" is CRE but "Credit Studies" is not. Names without a
  // code of their own, such as "Business", give their first four characters in capitals.
  it.each([
    ['English', 'ENG'],
    ['Mathematics', 'MAT'],
    ['Kiswahili', 'KIS'],
    ['Integrated Science', 'SCI'],
    ['Home Science', 'SCI'],
    ['Home Economics', 'HSC'],
    ['Social Studies', 'SST'],
    ['Agriculture and Nutrition', 'AGR'],
    ['Creative Arts and Sports', 'C/A'],
    ['Islamic Religious Education', 'CRE'],
    ['C.R.E', 'CRE'],
    ['IRE', 'CRE'],
    ['CRE', 'CRE'],
    ['cre studies', 'CRE'],
    ['Music', 'MUS'],
    ['Physics', 'PHY'],
    ['Chemistry', 'CHE'],
    ['Biology', 'BIO'],
    ['Geography', 'GEO'],
    ['History and Government', 'HIS'],
    ['Computer Studies', 'CMP'],
    ['Pre-Technical Studies', 'PRE-'],
    ['Credit Studies', 'CRED'],
    ['Business', 'BUSI'],
    ['', 'SUB'],
    [null, 'SUB'],
  ])('%j is %s', (name, code) => {
    expect(getSubCode(name)).toBe(code);
  });

  it('differs from the client table where the two disagree', () => {
    expect([getSubjectAbbr('Social Studies'), getSubCode('Social Studies')]).toEqual([
      'SOC',
      'SST',
    ]);
    expect([
      getSubjectAbbr('Islamic Education'),
      getSubCode('Islamic Religious Education'),
    ]).toEqual(['IRE', 'CRE']);
    expect([getSubjectAbbr('Physics'), getSubCode('Physics')]).toEqual(['PHYS', 'PHY']);
  });
});

describe('score bands', () => {
  // Band and colour don't pair one to one: 0, negative values and NaN are in "below" like 44.9,
  // but get grey instead of red.
  it.each([
    [100, 'excellent', '#2e7d32'],
    [80, 'excellent', '#2e7d32'],
    [79.99, 'good', '#1565c0'],
    [65, 'good', '#1565c0'],
    [64.9, 'average', '#f59e0b'],
    [45, 'average', '#f59e0b'],
    [44.9, 'below', '#d32f2f'],
    [0.1, 'below', '#d32f2f'],
    [0, 'below', '#94a3b8'],
    [-3, 'below', '#94a3b8'],
    [Number.NaN, 'below', '#94a3b8'],
  ])('%d is %s with bar %s', (average, band, colour) => {
    expect(scoreBand(average)).toBe(band);
    expect(barColor(average)).toBe(colour);
  });

  // The tab's EE and the top band both start at 80, so no mean is EE there and "good" here.
  it.each([
    [78, ['ME', 'ME', 'good']],
    [85, ['ME', 'EE', 'excellent']],
    [96, ['EE', 'EE', 'excellent']],
    [62, ['AE', 'ME', 'average']],
    [58, ['AE', 'AE', 'average']],
  ])('keeps the three scales apart: %d', (mean, grades) => {
    // A mean of 62 is AE for calcRubric but ME for meanGrade, and 85 is ME for the first and EE
    // for the second.
    expect([calcRubric(mean), meanGrade(mean, true), scoreBand(mean)]).toEqual(grades);
  });
});
