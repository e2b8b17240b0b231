/*
 * Pins the results of the rubric and subject-code functions at the points where a small change to
 * a table or its order would alter them. The first groups call the functions directly, and the
 * last one goes through API to show that the client publishes the same operations. Nothing is
 * stored or fetched, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { API } from './api.ts';
import { calcRubric, getFilteredSubjectsForClass, getRubric, getSubjectAbbr } from './grading.ts';

describe('rubric', () => {
  it('lists the four levels highest first, the same list every time', () => {
    expect(getRubric().map((l) => [l.name, l.min, l.desc])).toEqual([
      ['EE', 96, 'Exceeding Expectations'],
      ['ME', 76, 'Meeting Expectations'],
      ['AE', 56, 'Approaching Expectations'],
      ['BE', 0, 'Below Expectations'],
    ]);
    // toBe compares identity: callers share one frozen list.
    expect(getRubric()).toBe(getRubric());
    expect(getRubric().some((l) => l.max !== undefined)).toBe(false);
  });

  it.each([
    [100, 'EE'],
    [96, 'EE'],
    [95.99, 'ME'],
    [78, 'ME'],
    [76, 'ME'],
    [75.99, 'AE'],
    [56, 'AE'],
    [55.9, 'BE'],
    [0, 'BE'],
    [-5, 'BE'],
    ['80', 'ME'],
    ['96', 'EE'],
    [null, 'I'],
    [undefined, 'I'],
    ['', 'I'],
    ['   ', 'I'],
    ['abc', 'I'],
    ['80abc', 'I'],
    [Number.NaN, 'I'],
  ])('calcRubric(%j) is %s', (marks, level) => {
    expect(calcRubric(marks)).toBe(level);
  });

  // 48 of 50 is 96 percent and 38 of 50 is 76, both exactly on a minimum. A total of 0 or
  // undefined counts as 100.
  it.each([
    [48, 50, 'EE'],
    [38, 50, 'ME'],
    [80, 0, 'ME'],
    [80, undefined, 'ME'],
  ])('calcRubric(%j, out of %j) is %s', (marks, outOf, level) => {
    expect(calcRubric(marks, outOf)).toBe(level);
  });
});

describe('getSubjectAbbr', () => {
  // Texts match anywhere in the name, so "Earth Studies" is C/A through the ART in EARTH.
  it.each([
    ['Creative Arts', 'C/A'],
    ['c/a', 'C/A'],
    ['Earth Studies', 'C/A'],
    ['Islamic Religious Education', 'IRE'],
    ['IRE', 'IRE'],
    ['Christian Religious Education', 'CRE'],
    ['Religious Studies', 'CRE'],
    ['cre', 'CRE'],
    ['English', 'ENG'],
    ['Kiswahili Language', 'ENG'],
    ['Kiswahili', 'KIS'],
    ['Mathematics', 'MAT'],
    ['Pre-Technical Studies', 'PRE'],
    ['Technical Drawing', 'PRE'],
    ['Agriculture', 'AGR'],
    ['Hygiene and Nutrition', 'AGR'],
    ['Social Studies', 'SOC'],
    ['Integrated Science', 'SCI'],
    ['Environmental Activities', 'ENV'],
    ['Hygiene', 'HYG'],
    ['Physical Education', 'PHYS'],
    ['  music ', 'MUSI'],
    ['PE', 'PE'],
    ['', 'SUB'],
    ['   ', 'SUB'],
    [null, 'SUB'],
    [undefined, 'SUB'],
  ])('%j is %s', (name, code) => {
    expect(getSubjectAbbr(name)).toBe(code);
  });
});

describe('getFilteredSubjectsForClass', () => {
  it('gives a list back unchanged and anything else as an empty list', () => {
    const rows = [{ subject: 'Maths' }, { subject: 'English' }];
    expect(getFilteredSubjectsForClass('Grade 7', rows)).toBe(rows);
    expect(getFilteredSubjectsForClass('Form 3', rows)).toEqual(rows);
    expect(getFilteredSubjectsForClass('Grade 7', undefined)).toEqual([]);
    // An object with a length is still no array.
    expect(getFilteredSubjectsForClass('Grade 7', { length: 1 })).toEqual([]);
  });
});

describe('the Backend client', () => {
  it('publishes the grading operations', () => {
    expect(API.calcRubric(78)).toBe('ME');
    expect(API.getRubric()).toBe(getRubric());
    expect(API.getSubjectAbbr('Social Studies')).toBe('SOC');
    expect(API.getFilteredSubjectsForClass('x', null)).toEqual([]);
  });
});
