/*
 * Checks the performance tab's three lookups at the edges of their scales: a mean's grade, a
 * grade's remark and a grade's colours. Each matches grade text by its own rule.
 */
import { describe, expect, it } from 'vitest';
import { getGradeColor, getRemark, meanGrade } from './grades.ts';

describe('mean grade of one exam', () => {
  // A threshold belongs to the higher grade: 80 is EE, while 79.9 misses that row and stops at the
  // one for 60, ME.
  it.each([
    [100, 'EE'],
    [80, 'EE'],
    [79.9, 'ME'],
    [78, 'ME'],
    [60, 'ME'],
    [59.9, 'AE'],
    [40, 'AE'],
    [39.9, 'BE'],
    [0, 'BE'],
  ])('CBC %d is %s', (mean, grade) => {
    expect(meanGrade(mean, true)).toBe(grade);
  });

  // A row's minimum is 80 - 5 * i, so D- at index 10 starts at 30 and 29.9 falls through to E.
  it.each([
    [80, 'A'],
    [79.9, 'A-'],
    [75, 'A-'],
    [74.9, 'B+'],
    [70, 'B+'],
    [65, 'B'],
    [60, 'B-'],
    [55, 'C+'],
    [50, 'C'],
    [45, 'C-'],
    [40, 'D+'],
    [35, 'D'],
    [30, 'D-'],
    [29.9, 'E'],
    [0, 'E'],
  ])('letters %d is %s', (mean, grade) => {
    expect(meanGrade(mean, false)).toBe(grade);
  });
});

describe('getRemark', () => {
  // With CBC on, codes are tried in the order EE, ME, AE, BE anywhere in the upper-cased grade, so
  // "Meeting Expectations" is Excellent through the EE inside MEETING.
  it.each([
    ['EE', true, 'Excellent'],
    ['me', true, 'Good'],
    ['AE', true, 'Fair'],
    ['BE', true, 'Needs Effort'],
    ['Meeting Expectations', true, 'Excellent'],
    ['A', true, '—'],
    ['A-', false, 'Excellent'],
    ['b+', false, 'Good'],
    ['C', false, 'Average'],
    ['D-', false, 'Below Avg'],
    ['E', false, 'Poor'],
    ['EE', false, 'Poor'],
    ['AE', false, 'Excellent'],
    ['X', false, '—'],
    ['', true, '—'],
    [null, false, '—'],
    [undefined, true, '—'],
  ])('%j (CBC %s) is %s', (grade, isCBC, remark) => {
    expect(getRemark(99, grade, isCBC)).toBe(remark);
  });

  it('does not read the average', () => {
    expect(getRemark(5, 'A', false)).toBe(getRemark(95, 'A', false));
  });
});

describe('getGradeColor', () => {
  // CBC words may stand anywhere in the text, but a code must equal it; failing both, the first
  // letter picks the step. ME2 starts with M, which is not among A to E, so it is grey.
  it.each([
    ['EE', '#059669', '#ecfdf5'],
    ['Exceeding Expectations', '#059669', '#ecfdf5'],
    ['ME', '#2563eb', '#eff6ff'],
    ['meeting', '#2563eb', '#eff6ff'],
    ['AE', '#d97706', '#fffbeb'],
    ['Approaching Expectations', '#d97706', '#fffbeb'],
    ['be', '#dc2626', '#fef2f2'],
    ['Below Expectations', '#dc2626', '#fef2f2'],
    ['A-', '#059669', '#ecfdf5'],
    ['B+', '#2563eb', '#eff6ff'],
    ['C', '#d97706', '#fffbeb'],
    ['D', '#dc2626', '#fef2f2'],
    ['E', '#dc2626', '#fef2f2'],
    // Suffixed codes are not CBC codes: EE1 reads as an E, AE2 as an A.
    ['EE1', '#dc2626', '#fef2f2'],
    ['AE2', '#059669', '#ecfdf5'],
    ['ME2', '#64748b', '#f3f4f6'],
    ['X', '#64748b', '#f3f4f6'],
    ['', '#64748b', '#f3f4f6'],
    [null, '#64748b', '#f3f4f6'],
  ])('%j is %s on %s', (grade, strong, soft) => {
    expect(getGradeColor(grade)).toBe(strong);
    expect(getGradeColor(grade, false)).toBe(strong);
    expect(getGradeColor(grade, true)).toBe(soft);
  });
});
